// A JPEG with restart markers, as many phone cameras write them, spliced from
// bands that were encoded one by one with the same tables (the encoders at
// hand write none): each band's scan becomes one restart interval. Shared by
// the unit tests (CommonJS under jest) and the photo benchmark.

/** Offsets of the frame header's height, the scan header and its data, and
 * the MCU geometry of a single-scan JPEG. */
function layout(jpeg) {
  let p = 2;
  let heightAt = -1;
  let width = 0;
  let mcuWidth = 8;
  let mcuHeight = 8;
  while (p + 4 <= jpeg.length) {
    const marker = jpeg[p + 1];
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    if (marker === 0xc0 || marker === 0xc1) {
      heightAt = p + 5;
      width = (jpeg[p + 7] << 8) | jpeg[p + 8];
      const count = jpeg[p + 9];
      let maxH = 1;
      let maxV = 1;
      for (let k = 0; k < count; k++) {
        maxH = Math.max(maxH, jpeg[p + 11 + 3 * k] >> 4);
        maxV = Math.max(maxV, jpeg[p + 11 + 3 * k] & 15);
      }
      if (count > 1) {
        mcuWidth = 8 * maxH;
        mcuHeight = 8 * maxV;
      }
    }
    if (marker === 0xda) {
      const dataStart = p + 2 + length;
      // Encoders end the file right after the scan.
      return { heightAt, width, mcuWidth, mcuHeight, scanAt: p, dataStart, dataEnd: jpeg.length - 2 };
    }
    p += 2 + length;
  }
  throw new Error('no scan');
}

/**
 * One JPEG of the bands stacked top to bottom, a restart marker between
 * them. Every band but the last must be the same whole number of MCU rows
 * high; `bands[i]` are encoded JPEGs of the same width, quality and
 * sampling, without optimised Huffman tables.
 */
function withRestartMarkers(bands, bandRows, totalRows) {
  const first = layout(bands[0]);
  if (bandRows % first.mcuHeight !== 0) throw new Error('bands must be whole MCU rows');
  const interval = Math.ceil(first.width / first.mcuWidth) * (bandRows / first.mcuHeight);
  const header = Buffer.from(bands[0].subarray(0, first.scanAt));
  header[first.heightAt] = totalRows >> 8;
  header[first.heightAt + 1] = totalRows & 255;
  const parts = [header, Buffer.from([0xff, 0xdd, 0, 4, interval >> 8, interval & 255])];
  parts.push(Buffer.from(bands[0].subarray(first.scanAt, first.dataStart)));
  bands.forEach((band, i) => {
    const at = layout(band);
    parts.push(Buffer.from(band.subarray(at.dataStart, at.dataEnd)));
    if (i < bands.length - 1) parts.push(Buffer.from([0xff, 0xd0 + (i % 8)]));
  });
  parts.push(Buffer.from([0xff, 0xd9]));
  return new Uint8Array(Buffer.concat(parts));
}

module.exports = { withRestartMarkers };
