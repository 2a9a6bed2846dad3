// Pictures from the service (sent with the device's headers) and from the phone's own files.
import { useEffect, useState, type ReactNode } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageResizeMode,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { files } from '../../platform/files';
import { createHttpClient } from '../../platform/http';
import type { HttpClient } from '../../platform/types';
import { ANSWER_LIMITS } from '../config';

interface ImageViewProps {
  /**
   * The most pixels across worth decoding. The picture is drawn at its view's
   * size and never takes this as its width; on a phone it is decoded no
   * larger than the view.
   */
  decodeWidth?: number;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Shown instead of the picture when it cannot be loaded. */
  fallback: ReactNode;
  /** Shown in the picture's place until its bytes have arrived. */
  loading?: ReactNode;
  /** What a screen reader calls the picture; without one it is decoration. */
  label?: string;
}

function imageA11y(label: string | undefined) {
  return label ? { accessibilityRole: 'image' as const, accessibilityLabel: label } : {};
}

/** A network image fetched with request headers (the device token). */
export function RemoteImage(props: ImageViewProps & { uri: string; headers: Record<string, string> }) {
  return Platform.OS === 'web' ? <FetchedRemoteImage {...props} /> : <NativeRemoteImage {...props} />;
}

function NativeRemoteImage({
  uri,
  headers,
  decodeWidth,
  style,
  resizeMode = 'cover',
  fallback,
  loading,
  label,
}: ImageViewProps & { uri: string; headers: Record<string, string> }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  if (failedUri === uri) return <>{fallback}</>;
  const image = (
    <Image
      testID="remote-image"
      {...imageA11y(label)}
      source={{ uri, headers }}
      resizeMethod={decodeWidth ? 'resize' : 'auto'}
      style={style}
      resizeMode={resizeMode}
      onLoad={loading ? () => setLoadedUri(uri) : undefined}
      onError={() => setFailedUri(uri)}
    />
  );
  if (!loading || loadedUri === uri) return image;
  return (
    <View style={style as StyleProp<ViewStyle>}>
      {image}
      <View style={StyleSheet.absoluteFill}>{loading}</View>
    </View>
  );
}

let sharedImageClient: HttpClient | null = null;

function imageClient(): HttpClient {
  return (sharedImageClient ??= createHttpClient());
}

/**
 * The web's <img> cannot send headers, so the bytes are fetched here and
 * shown through an object URL, released when no longer shown.
 */
export function FetchedRemoteImage({
  uri,
  headers,
  style,
  resizeMode = 'cover',
  fallback,
  loading,
  label,
}: ImageViewProps & { uri: string; headers: Record<string, string> }) {
  const headerKey = JSON.stringify(headers);
  const [state, setState] = useState<{ key: string; url: string | null; failed: boolean }>({
    key: '',
    url: null,
    failed: false,
  });
  const key = uri + '\n' + headerKey;

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    (async () => {
      try {
        const res = await imageClient().send({
          method: 'GET',
          url: uri,
          headers: JSON.parse(headerKey) as Record<string, string>,
          redirect: 'follow',
          maxBodyBytes: ANSWER_LIMITS.image,
        });
        if (res.status < 200 || res.status > 299 || res.body.length === 0) throw new Error('no image');
        if (!live) return;
        const blob = new Blob([res.body as BlobPart], { type: res.headers['content-type'] ?? '' });
        objectUrl = URL.createObjectURL(blob);
        setState({ key, url: objectUrl, failed: false });
      } catch {
        if (live) setState({ key, url: null, failed: true });
      }
    })();
    return () => {
      live = false;
      if (objectUrl) releaseUri(objectUrl);
    };
  }, [uri, headerKey, key]);

  if (state.key === key && state.failed) return <>{fallback}</>;
  if (state.key !== key || !state.url) return <View style={style as StyleProp<ViewStyle>}>{loading}</View>;
  return (
    <Image
      testID="remote-image"
      {...imageA11y(label)}
      source={{ uri: state.url }}
      style={style}
      resizeMode={resizeMode}
      onError={() => setState({ key, url: null, failed: true })}
    />
  );
}

/** A picture kept on the phone (a pending photo). */
export function LocalImage({
  path,
  decodeWidth,
  style,
  resizeMode = 'cover',
  fallback,
  label,
}: ImageViewProps & { path: string }) {
  const [state, setState] = useState<{ path: string; uri: string | null; failed: boolean }>({
    path: '',
    uri: null,
    failed: false,
  });

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    files.imageUri(path).then(
      (uri) => {
        made = uri;
        if (live) setState({ path, uri, failed: false });
        else releaseUri(uri);
      },
      () => {
        if (live) setState({ path, uri: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (made) releaseUri(made);
    };
  }, [path]);

  if (state.path === path && state.failed) return <>{fallback}</>;
  if (state.path !== path || !state.uri) return <View style={style as StyleProp<ViewStyle>} />;
  return (
    <Image
      testID="local-image"
      {...imageA11y(label)}
      source={{ uri: state.uri }}
      resizeMethod={decodeWidth ? 'resize' : 'auto'}
      style={style}
      resizeMode={resizeMode}
      onError={() => setState({ path, uri: null, failed: true })}
    />
  );
}

/** Object URLs (the web's way to show a file) hold memory until released. */
function releaseUri(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
