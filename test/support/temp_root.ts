import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setNodeRoot } from '../../src/platform/files.node';

/** Gives each test a fresh folder as the app's file root and removes it afterwards. */
export function freshRootPerTest(onRoot: (root: string) => void): void {
  let root = '';
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'parchly-stores-'));
    setNodeRoot(root);
    onRoot(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
}
