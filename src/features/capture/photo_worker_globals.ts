// The few globals the photo codecs expect, for runtimes that lack them: the
// phone's background runtime has none of them, and Expo's TextDecoder knows
// only UTF-8 while fast-png creates a Latin-1 decoder as soon as it loads.
// Import this module before the codecs.

type Global = {
  Buffer?: unknown;
  TextEncoder?: unknown;
  TextDecoder?: (new (label?: string) => { decode(input?: ArrayBufferView | ArrayBuffer): string }) | undefined;
};

const g = globalThis as unknown as Global;

// jpeg-js returns its JPEG through Buffer.from when loaded as a CommonJS
// module, which includes every bundle.
if (g.Buffer === undefined) {
  g.Buffer = { from: (values: ArrayLike<number>) => Uint8Array.from(values) };
}

if (g.TextEncoder === undefined) {
  g.TextEncoder = class {
    readonly encoding = 'utf-8';
    encode(text = ''): Uint8Array {
      const out: number[] = [];
      for (const ch of text) {
        const c = ch.codePointAt(0) ?? 0;
        if (c < 0x80) out.push(c);
        else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
        else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
        else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      }
      return new Uint8Array(out);
    }
  };
}

function decodesLatin1(decoder: Global['TextDecoder']): boolean {
  if (decoder === undefined) return false;
  try {
    new decoder('latin1');
    return true;
  } catch {
    return false;
  }
}

if (!decodesLatin1(g.TextDecoder)) {
  const Native = g.TextDecoder;
  g.TextDecoder = class {
    private readonly native: { decode(input?: ArrayBufferView | ArrayBuffer): string } | null;
    constructor(label = 'utf-8') {
      const latin1 = /^(latin1|iso-8859-1|ascii|us-ascii|windows-1252)$/i.test(label);
      this.native = !latin1 && Native !== undefined ? new Native(label) : null;
    }
    // Without a native decoder every label reads as Latin-1: the codecs only
    // decode PNG text chunks that preparation throws away.
    decode(input?: ArrayBufferView | ArrayBuffer): string {
      if (this.native !== null) return this.native.decode(input);
      if (input === undefined) return '';
      const bytes = ArrayBuffer.isView(input)
        ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
        : new Uint8Array(input);
      let text = '';
      for (let i = 0; i < bytes.length; i += 4096) {
        text += String.fromCharCode(...bytes.subarray(i, i + 4096));
      }
      return text;
    }
  };
}

export {};
