// Draws benchmark pages in a process of its own, so that the reading process's time and memory are the
// reader's alone, and the next page is drawn while the last one is read.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { HANDS, PRINTS, photograph, type Face, type Photo, type Scenario } from './render';

interface Ask { id: number; slug: string; scenario: Scenario; seed: number }
type Answer = { id: number; photo: Photo } | { id: number; error: string };

export class Painter {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, { resolve: (p: Photo) => void; reject: (e: Error) => void }>();
  private next = 0;

  constructor() {
    // The canvas library's memory is outside the collector's view; a collection after each page hands it back.
    this.child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--expose-gc', '--import', 'tsx'], serialization: 'advanced' });
    this.child.on('message', (m: Answer) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if ('error' in m) w?.reject(new Error(m.error));
      // Structured cloning gives the bytes back as a plain Uint8Array.
      else w?.resolve({ ...m.photo, jpeg: Buffer.from(m.photo.jpeg.buffer, m.photo.jpeg.byteOffset, m.photo.jpeg.byteLength) });
    });
    this.child.on('exit', () => {
      for (const w of this.waiting.values()) w.reject(new Error('The page painter stopped.'));
      this.waiting.clear();
    });
  }

  paint(face: Face, scenario: Scenario, seed: number): Promise<Photo> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, slug: face.slug, scenario, seed } satisfies Ask);
    });
  }

  close(): void {
    this.child.disconnect();
  }
}

if (process.argv.includes('--serve') && process.send) {
  process.on('message', (m: Ask) => {
    try {
      const face = [...HANDS, ...PRINTS].find((f) => f.slug === m.slug);
      if (!face) throw new Error(`no face ${m.slug}`);
      process.send!({ id: m.id, photo: photograph(face, m.scenario, m.seed) } satisfies Answer);
    } catch (e) {
      process.send!({ id: m.id, error: String(e) } satisfies Answer);
    }
    (globalThis as { gc?: () => void }).gc?.();
  });
}
