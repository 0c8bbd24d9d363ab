// Opening bytes of video containers, for tests of what the savers take for a video.

/** The EBML header a browser's recorder writes, with the given document type. */
export function ebmlHeader(docType = 'webm'): Uint8Array {
  const name = [...docType].map((c) => c.charCodeAt(0));
  // EBML, its version fields, then DocType, DocTypeVersion and DocTypeReadVersion.
  return new Uint8Array([
    ...[0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01],
    ...[0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x80 | name.length],
    ...name,
    ...[0x42, 0x87, 0x81, 0x02, 0x42, 0x85, 0x81, 0x02],
  ]);
}

/** A WebM file's start: its header, then the first bytes of its segment. */
export function webmStart(length = 4096): Uint8Array {
  const header = ebmlHeader('webm');
  const out = new Uint8Array(header.length + length).fill(0x11);
  out.set(header);
  return out;
}
