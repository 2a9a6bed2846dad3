// Inputs of the page board as its owner would give them, with every
// operation a mock.
import { DocPage } from '../../src/core/models';
import type { PageWorkspaceProps } from '../../src/features/capture/page_workspace_state';

/**
 * Ids count from 1 while board positions count from 0, so the page at index 3 is p4.
 */
export const pages = (n: number) =>
  Array.from({ length: n }, (_, i) => new DocPage(`p${i + 1}`, `/f/${i + 1}`, `/t/${i + 1}`));

export const SERVICE = 'https://svc.test';

/**
 * Builds fresh mocks on each call, so call counts don't leak between tests. The change is spread
 * last and replaces whole values, so passing pages swaps the entire list.
 */
export function boardInputs(change: Partial<PageWorkspaceProps> = {}): PageWorkspaceProps {
  return {
    pages: [],
    pendingFiles: [],
    imageHeaders: { Authorization: 'Bearer t' },
    // Joins without a separator, so a path has to bring its own leading slash, as /f/1 does.
    url: (p) => `${SERVICE}${p}`,
    openScanner: jest.fn(),
    gallery: jest.fn(),
    make: jest.fn(),
    retryUpload: jest.fn(),
    discardPending: jest.fn(),
    refresh: jest.fn(async () => {}),
    onReorder: jest.fn(async () => {}),
    retake: jest.fn(),
    adjust: jest.fn(),
    remove: jest.fn(),
    docType: 'doc',
    onDocType: jest.fn(),
    uploading: false,
    updating: false,
    canMake: true,
    orderSaved: true,
    error: null,
    skippedNotice: null,
    ...change,
  };
}
