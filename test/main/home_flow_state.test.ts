/*
 * Drives a HomeFlowState against a scripted service and judges it by its snapshots, the calls the
 * service recorded and the number of timers left. Each test starts a flow, which fetches the
 * current document once, and may then queue one-off answers or failures through the service's
 * "then", each used up by the next call of that method. Held promises freeze a request halfway so
 * that a second action can overlap it. The clock is faked, so the poll moves only when a test
 * advances it, and flows put in the shared list are disposed after the test.
 */
import { ApiException } from '../../src/core/api_client';
import { Doc } from '../../src/core/models';
import { deriveStep, HomeFlowState } from '../../src/main/home_flow_state';
import {
  deferred,
  FakeService,
  flush,
  makeFlow,
  MemoryQueue,
  OFFLINE,
  offline,
  pageIds,
} from './home_flow_fixture';

/**
 * The count includes the fetch made when the flow starts, so a started flow stands at 1 before the
 * test asks for anything.
 */
const currentGets = (service: FakeService) =>
  service.calls.filter((c) => c.method === 'GET' && c.path === '/api/docs/current').length;

/**
 * Holds the flows to dispose after each test. A test that calls makeFlow itself must push its flow
 * here, or a waiting poll would outlive it.
 */
let flows: HomeFlowState[] = [];

/**
 * Returns once the first fetch has settled, so callers may assert on the loaded document at once.
 * One-off answers meant for that first fetch must be queued before this call; later ones go to the
 * next request.
 */
async function started(service: FakeService, options: Parameters<typeof makeFlow>[1] = {}) {
  const made = makeFlow(service, options);
  flows.push(made.flow);
  made.flow.start();
  await flush();
  return made;
}

beforeEach(() => {
  jest.useFakeTimers();
});

// Flows are disposed while the fake clock is still installed, because their poll timers belong to
// it. The list is emptied so that flows[0] in the next test is that test's own flow.
afterEach(() => {
  flows.forEach((f) => f.dispose());
  flows = [];
  jest.useRealTimers();
});

describe('step', () => {
  // Payment wins over any status, so the paid rows come out as done even while processing. The
  // word "done" has two meanings here: as a status it means built but unpaid, which is the pay
  // step; as a step it means paid. A missing status falls back to capture.
  test.each([
    [{ paid: true, status: 'processing' }, 'done'],
    [{ paid: true, status: '' }, 'done'],
    [{ status: 'done' }, 'pay'],
    [{ status: 'processing' }, 'processing'],
    [{ status: 'collecting' }, 'capture'],
    [{}, 'capture'],
  ])('%j is %s', (fields, step) => {
    expect(deriveStep(Doc.fromJson({ id: 'd', ...fields }))).toBe(step);
  });

  test('a paid document still processing shows done and is not polled', async () => {
    const service = new FakeService();
    service.paid = true;
    service.status = 'processing';
    const { flow } = await started(service);
    expect(flow.getSnapshot().step).toBe('done');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('refresh', () => {
  // Uses makeFlow rather than the helper because the subscriber must be in place before start() to
  // catch a brief busy flag during the first fetch.
  test('starts silently, applies the document, headers and its processing error', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    service.processingError = 'Page 2 could not be read.';
    const { flow } = makeFlow(service);
    flows.push(flow);
    const seen: boolean[] = [];
    flow.subscribe(() => seen.push(flow.getSnapshot().busy));
    flow.start();
    await flush();
    const s = flow.getSnapshot();
    expect(seen).not.toContain(true);
    expect(s.step).toBe('capture');
    expect(pageIds(flow)).toEqual(['a']);
    expect(s.imageHeaders).toEqual({ Authorization: 'Token t1' });
    expect(s.error).toBe('Page 2 could not be read.');
  });

  // The first answer is held back, so the count shows who is waiting: start makes 1, the held
  // refresh makes 2, and the other adds the third only after the release. Dropping or merging the
  // second refresh would leave the count at 2.
  test('two refreshes asked at once send two requests one after the other', async () => {
    const service = new FakeService();
    await started(service);
    const flow = flows[0];
    const first = deferred();
    service.then('GET', async () => {
      await first.promise;
      return service.docJson();
    });
    const a = flow.refresh();
    const b = flow.refresh(true);
    await flush();
    expect(currentGets(service)).toBe(2);
    first.resolve();
    await Promise.all([a, b]);
    expect(currentGets(service)).toBe(3);
    expect(service.maxInFlight).toBe(1);
    expect(flow.getSnapshot().busy).toBe(false);
    expect(flow.getSnapshot().refreshing).toBe(false);
  });

  test('a refresh begun before a remove does not bring the page back', async () => {
    const service = new FakeService();
    service.pages = ['a', 'b'];
    const { flow } = await started(service);
    const stale = deferred();
    // Captured while the service still has both pages. Built inside the handler after the wait, it
    // would list only "a" and the test would prove nothing.
    const staleDoc = service.docJson();
    service.then('GET', async () => {
      await stale.promise;
      return staleDoc;
    });
    const pull = flow.refresh();
    await flush();
    const removing = flow.remove(flow.getSnapshot().pages[1]);
    await flush();
    expect(service.pages).toEqual(['a']);
    // Changed while the stale answer is still held, to show that the two parts of a refresh are
    // treated apart: its outdated document is dropped, yet the headers it brings are still
    // applied.
    service.headers = { Authorization: 'Token t2' };
    const before = flow.getSnapshot().doc;
    stale.resolve();
    await pull;
    // Compares identity, not content: the late answer must not replace the document object at all.
    expect(flow.getSnapshot().doc).toBe(before);
    expect(flow.getSnapshot().imageHeaders).toEqual({ Authorization: 'Token t2' });
    await removing;
    expect(pageIds(flow)).toEqual(['a']);
    expect(flow.getSnapshot().busy).toBe(false);
  });

  test('a 404 in pay keeps the step with no document and no notice', async () => {
    const service = new FakeService();
    service.status = 'done';
    const { flow } = await started(service);
    expect(flow.getSnapshot().step).toBe('pay');
    service.then('GET', () => {
      throw new ApiException('No current document.', 404);
    });
    await flow.refresh();
    expect(flow.getSnapshot()).toMatchObject({ step: 'pay', doc: null, error: null, busy: false });
  });

  // A 404 leaves the document null but must not skip the headers, since page images need them as
  // soon as pages appear. The subscriber pairs page count with headers at each change, so even one
  // snapshot with pages and missing headers fails.
  test('with no document yet the headers still arrive, before the first upload brings pages', async () => {
    const service = new FakeService();
    service.then('GET', () => {
      throw new ApiException('No current document.', 404);
    });
    const { flow } = await started(service);
    expect(flow.getSnapshot()).toMatchObject({ doc: null, imageHeaders: { Authorization: 'Token t1' } });
    const seen: Array<[number, Readonly<Record<string, string>>]> = [];
    flow.subscribe(() => seen.push([flow.getSnapshot().pages.length, flow.getSnapshot().imageHeaders]));
    await flow.upload(['one.jpg']);
    const withPages = seen.filter(([pages]) => pages > 0);
    // Without this check the loop below would pass on an empty list.
    expect(withPages.length).toBeGreaterThan(0);
    for (const [, headers] of withPages) expect(headers).toEqual({ Authorization: 'Token t1' });
  });

  test('other failures show their detail and keep the document', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    const { flow } = await started(service);
    service.then('GET', () => {
      throw offline();
    });
    await flow.refresh();
    expect(flow.getSnapshot()).toMatchObject({ step: 'capture', error: OFFLINE, busy: false });
    expect(pageIds(flow)).toEqual(['a']);
  });

  test('a document that fails to read keeps the previous one and clears the flags', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    const { flow } = await started(service);
    // The answer has no id, which makes it unreadable. The refresh rejects to its caller, but must
    // lower its flags first, or the flow would stay busy for good.
    service.then('GET', () => ({ status: 'done' }));
    await expect(flow.refresh()).rejects.toThrow();
    expect(flow.getSnapshot()).toMatchObject({ step: 'capture', busy: false, refreshing: false });
    expect(pageIds(flow)).toEqual(['a']);
  });

  test('nothing changes once the screen has ended', async () => {
    const service = new FakeService();
    const { flow } = await started(service);
    const held = deferred();
    service.then('GET', async () => {
      await held.promise;
      // The late document would move the flow to processing and start a poll, so an unchanged
      // snapshot and a timer count of zero both show that it was ignored.
      service.status = 'processing';
      return service.docJson();
    });
    const pending = flow.refresh();
    await flush();
    const before = flow.getSnapshot();
    flow.dispose();
    held.resolve();
    await pending;
    expect(flow.getSnapshot()).toBe(before);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('poll while processing', () => {
  test('exactly one timer, also while offline, until a non-processing document', async () => {
    const service = new FakeService();
    service.status = 'processing';
    const { flow } = await started(service);
    expect(flow.getSnapshot().step).toBe('processing');
    expect(jest.getTimerCount()).toBe(1);

    // A pull while the poll waits still leaves one timer.
    await flow.refresh();
    expect(jest.getTimerCount()).toBe(1);
    expect(currentGets(service)).toBe(2);

    // Pins the interval at 6000 ms: nothing is sent at 5999, and the next millisecond sends the
    // third request.
    await jest.advanceTimersByTimeAsync(5999);
    expect(currentGets(service)).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(currentGets(service)).toBe(3);
    expect(jest.getTimerCount()).toBe(1);

    // Two failures in a row, because one would not show that a failed poll sets the next timer.
    // Requests 4 and 5 both fail, the step stays at processing, and request 6 brings the finished
    // document.
    service.then('GET', () => {
      throw offline();
    });
    service.then('GET', () => {
      throw offline();
    });
    await jest.advanceTimersByTimeAsync(6000);
    await flush();
    expect(flow.getSnapshot()).toMatchObject({ step: 'processing', error: OFFLINE });
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(6000);
    await flush();
    expect(currentGets(service)).toBe(5);
    expect(jest.getTimerCount()).toBe(1);

    service.status = 'done';
    await jest.advanceTimersByTimeAsync(6000);
    await flush();
    expect(flow.getSnapshot()).toMatchObject({ step: 'pay', error: null });
    expect(jest.getTimerCount()).toBe(0);
    // Ten more intervals pass without a request, so the poll has really ended.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(currentGets(service)).toBe(6);
  });

  test('ending the screen cancels the pending poll', async () => {
    const service = new FakeService();
    service.status = 'processing';
    const { flow } = await started(service);
    flow.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('make', () => {
  test('shows processing at once, sends the chosen format and starts the poll', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    const { flow } = await started(service);
    flow.setDocType('presentation');
    const making = flow.make();
    // Read before awaiting, so the step must change synchronously inside make(), ahead of the
    // service's answer.
    expect(flow.getSnapshot()).toMatchObject({ step: 'processing', making: true });
    await making;
    expect(service.calls.find((c) => c.path === '/api/docs/make')?.body).toEqual({
      doc_type: 'presentation',
    });
    expect(flow.getSnapshot()).toMatchObject({ step: 'processing', making: false });
    expect(jest.getTimerCount()).toBe(1);
    // The choice is the user's, not the document's.
    await flow.refresh();
    expect(flow.getSnapshot().docType).toBe('presentation');
  });

  test('an answer that is already built goes to pay', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    const { flow } = await started(service);
    // Only the answer says "done"; the service's own status is unchanged. The pay step therefore
    // has to come from the answer to make itself.
    service.then('POST', () => ({ ...service.docJson(), status: 'done' }));
    await flow.make();
    expect(flow.getSnapshot().step).toBe('pay');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failed make leaves its detail after the refresh', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    // The refresh after the failure brings this older error with the document. The newer detail
    // from make must win over it.
    service.processingError = 'An earlier failure.';
    const { flow } = await started(service);
    service.then('POST', () => {
      throw new ApiException('Add at least one page first.', 400);
    });
    await flow.make();
    expect(flow.getSnapshot()).toMatchObject({
      step: 'capture',
      making: false,
      error: 'Add at least one page first.',
    });
    expect(currentGets(service)).toBe(2);
  });

  test('offline, the board comes back with the notice: nothing reads as being made', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    const { flow } = await started(service);
    service.then('POST', () => {
      throw offline();
    });
    // The recovering fetch fails as well, so the flow must leave the processing step it showed
    // early without help from the service, and leave no poll behind.
    service.then('GET', () => {
      throw offline();
    });
    await flow.make();
    expect(flow.getSnapshot()).toMatchObject({ step: 'capture', making: false, error: OFFLINE });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an unreadable answer puts the flow back on the service’s step', async () => {
    const service = new FakeService();
    service.pages = ['a'];
    const { flow } = await started(service);
    // Lacks an id, so it cannot be read as a document. Its "processing" must not be trusted: the
    // step comes from a fresh fetch, and make() resolves without a notice.
    service.then('POST', () => ({ status: 'processing' }));
    await flow.make();
    expect(flow.getSnapshot()).toMatchObject({ step: 'capture', making: false, error: null });
  });

  // Each row puts a flow that could make into one blocking state. Promises that never settle hold
  // a flag up for the rest of the test, so those calls are not awaited; awaiting them would hang.
  test.each<[string, (service: FakeService, flow: HomeFlowState) => Promise<unknown>]>([
    ['no document', async (service, flow) => {
      service.then('GET', () => {
        throw new ApiException('No current document.', 404);
      });
      await flow.refresh(true);
    }],
    ['no pages', async (service, flow) => {
      service.pages = [];
      await flow.refresh(true);
    }],
    ['busy', async (service, flow) => {
      service.then('GET', () => new Promise(() => {}));
      void flow.refresh();
    }],
    ['making', async (service, flow) => {
      service.then('POST', () => new Promise(() => {}));
      void flow.make();
    }],
    ['uploading', async (service, flow) => {
      service.then('UPLOAD', () => new Promise(() => {}));
      void flow.upload(['photo-1']);
    }],
    ['a photo waits', async (service, flow) => {
      service.then('UPLOAD', () => {
        throw offline();
      });
      await flow.upload(['photo-1']);
    }],
    ['a reorder awaits its fresh document', async (service, flow) => {
      // The fetch that should follow the move fails, leaving the new order unconfirmed by a fresh
      // document, and make must wait for one.
      service.then('GET', () => {
        throw offline();
      });
      await flow.reorder(flow.getSnapshot().pages[1], 0);
    }],
  ])('canMake is false with %s', async (_name, block) => {
    const service = new FakeService();
    service.pages = ['a', 'b'];
    const { flow } = await started(service);
    expect(flow.getSnapshot().canMake).toBe(true);
    await block(service, flow);
    await flush();
    expect(flow.getSnapshot().canMake).toBe(false);
    // Without pages only the board holds back; every flag also stops make.
    const posts = service.calls.filter((c) => c.path === '/api/docs/make').length;
    // The count was taken after the block, so in the "making" row the request already sent is part
    // of it, and a second make() must add none.
    if (flow.getSnapshot().pages.length > 0) {
      await flow.make();
      expect(service.calls.filter((c) => c.path === '/api/docs/make').length).toBe(posts);
    }
  });
});

describe('new document', () => {
  test('"Go back" changes nothing', async () => {
    const service = new FakeService();
    service.status = 'done';
    const { flow, confirm } = await started(service);
    confirm.mockResolvedValueOnce(false);
    const before = flow.getSnapshot();
    await flow.newDocument();
    expect(confirm).toHaveBeenCalledWith({
      title: 'Ready for another?',
      text: 'Download your current document first so you have a copy.',
      no: 'Go back',
      yes: 'Start new',
    });
    // The same snapshot object, so declining does not even raise and lower a flag.
    expect(flow.getSnapshot()).toBe(before);
    expect(service.calls.some((c) => c.path === '/api/docs/new')).toBe(false);
  });

  test('"Start new" asks the service and follows the new document, queue untouched', async () => {
    const service = new FakeService();
    service.paid = true;
    service.pages = ['a'];
    const queue = new MemoryQueue();
    // Placed in the queue before the flow starts, so it must survive both the start and the change
    // of document.
    queue.files = ['left-over'];
    const { flow } = await started(service, { queue });
    expect(flow.getSnapshot().step).toBe('done');
    await flow.newDocument();
    expect(flow.getSnapshot()).toMatchObject({ step: 'capture', busy: false, pages: [] });
    expect(queue.files).toEqual(['left-over']);
  });

  test('a failure shows its detail and keeps the old document', async () => {
    const service = new FakeService();
    service.status = 'done';
    const { flow } = await started(service);
    service.then('POST', () => {
      throw offline();
    });
    await flow.newDocument();
    expect(flow.getSnapshot()).toMatchObject({ step: 'pay', error: OFFLINE, busy: false });
    expect(flow.getSnapshot().doc?.id).toBe('doc-1');
  });
});

describe('onPaid and url', () => {
  test('a confirmed payment moves pay to done', async () => {
    const service = new FakeService();
    service.status = 'done';
    const { flow } = await started(service);
    // Set after the flow has loaded the unpaid document, so the flow is at pay until onPaid()
    // runs. The status stays "done", and payment alone moves the step.
    service.paid = true;
    await flow.onPaid();
    expect(flow.getSnapshot().step).toBe('done');
  });

  test('url is the client’s absolute address', async () => {
    const { flow } = await started(new FakeService());
    expect(flow.url('/files/a')).toBe('https://service.test/files/a');
  });
});
