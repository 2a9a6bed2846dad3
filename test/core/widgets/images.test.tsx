/*
 * Covers the three image widgets and their common promise: show the picture, or the given fallback
 * when that fails. The phone version hands address and headers to the native image, the web
 * version fetches the bytes itself and shows them through an object URL, and the local version
 * first asks the files module for an address. Failures are set off by hand through onError, by a
 * 404 from a local server, or by a rejected address lookup.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FetchedRemoteImage, LocalImage, RemoteImage } from '../../../src/core/widgets/images';
import { files } from '../../../src/platform/files';
import { FileSystemError } from '../../../src/platform/types';
import { flat, resetWidgets, show } from './widgets_fixture';

afterEach(resetWidgets);

describe('RemoteImage', () => {
  test('on the phone, sends the headers with the image request and falls back on failure', async () => {
    await show(
      <RemoteImage
        uri="http://127.0.0.1:1/thumb.jpg"
        headers={{ Authorization: 'Token t' }}
        decodeWidth={440}
        fallback={<Text>No picture</Text>}
      />,
    );
    const image = screen.getByTestId('remote-image');
    expect(image.props.source).toMatchObject({ uri: 'http://127.0.0.1:1/thumb.jpg', headers: { Authorization: 'Token t' } });
    // The native image does not load here, so its error event is raised by hand.
    await act(async () => image.props.onError({ nativeEvent: { error: 'failed' } }));
    expect(screen.getByText('No picture')).toBeTruthy();
  });

  describe('on the web', () => {
    let server: http.Server;
    let base: string;
    const seen: (string | undefined)[] = [];

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        // Recorded on arrival, before the path is looked at, so requests that end in a 404 are
        // noted too.
        seen.push(req.headers.authorization);
        if (req.url === '/ok.png') {
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
        } else {
          res.writeHead(404);
          res.end();
        }
      });
      // The promise turns the listen callback into something beforeAll can wait for; the port is
      // not known until then.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    test('fetches with the headers, shows the bytes through an object URL and releases it', async () => {
      // The test platform has no blob store; the browser's is stood in for.
      const made: Blob[] = [];
      const revoked: string[] = [];
      // Keeps the blob so that its type and size can be checked, and returns an address numbered
      // by the count so far.
      URL.createObjectURL = jest.fn((blob: Blob) => {
        made.push(blob);
        return `blob:test/${made.length}`;
      });
      URL.revokeObjectURL = jest.fn((url: string) => void revoked.push(url));
      await show(
        <FetchedRemoteImage
          uri={`${base}/ok.png`}
          headers={{ Authorization: 'Token w' }}
          fallback={<Text>No picture</Text>}
        />,
      );
      const image = await screen.findByTestId('remote-image');
      expect(image.props.source.uri).toBe('blob:test/1');
      expect(made[0].type).toBe('image/png');
      expect(made[0].size).toBe(4);
      // Reaching the server proves that the header went out with the request and was not just
      // stored in the props.
      expect(seen).toContain('Token w');
      expect(screen.queryByText('No picture')).toBeNull();
      // Unmounting is what must trigger the release; without it the blob would stay in memory.
      await screen.unmountAsync();
      expect(revoked).toEqual(['blob:test/1']);
    });

    test('an error answer shows the fallback', async () => {
      await show(<FetchedRemoteImage uri={`${base}/missing.png`} headers={{}} fallback={<Text>No picture</Text>} />);
      // A 404 is a normal answer to fetch, not an exception, so this covers the status check and
      // not a network failure.
      expect(await screen.findByText('No picture')).toBeTruthy();
    });
  });
});

describe('LocalImage', () => {
  test('shows the file through its image address and falls back when it cannot be shown', async () => {
    await show(<LocalImage path="/data/pending-pages/1.page" decodeWidth={440} fallback={<Text>No picture</Text>} />);
    // The address is looked up asynchronously, so the image is not there on the first render.
    const image = await screen.findByTestId('local-image');
    expect(image.props.source.uri).toBe(await files.imageUri('/data/pending-pages/1.page'));
    await act(async () => image.props.onError({ nativeEvent: { error: 'undecodable' } }));
    expect(screen.getByText('No picture')).toBeTruthy();
  });

  test('is drawn at its view\'s size: the decode width never becomes the picture\'s width', async () => {
    await show(
      <LocalImage
        path="/data/pending-pages/1.page"
        decodeWidth={400}
        resizeMode="contain"
        style={{ flex: 1 }}
        fallback={<Text>No picture</Text>}
      />,
    );
    const image = await screen.findByTestId('local-image');
    // Equality must be exact, because decodeWidth={400} leaking into the source as a width is the
    // very thing to catch. The style check below guards the other place it could appear.
    expect(image.props.source).toEqual({ uri: await files.imageUri('/data/pending-pages/1.page') });
    expect(flat(image.props.style)).toEqual({ flex: 1 });
    expect(image.props.resizeMode).toBe('contain');
  });

  test('a file that cannot be read shows the fallback', async () => {
    // The lookup is made to reject, so the fallback must appear without any image having been
    // mounted to report an error.
    jest.spyOn(files, 'imageUri').mockRejectedValue(new FileSystemError('Could not read a file'));
    await show(<LocalImage path="/gone.page" fallback={<Text>No picture</Text>} />);
    expect(await screen.findByText('No picture')).toBeTruthy();
  });
});
