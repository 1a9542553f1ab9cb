/** A small valid PDF of the given number of pages, each a coloured box, made without any library. */
export function makePdf(pageCount: number): Buffer {
  const objects: string[] = [];
  // Objects 1 and 2 are the catalog and the page tree. Each page is followed by its content: two
  // pages are 3 and 5, with contents 4 and 6.
  const pageIds = Array.from({ length: pageCount }, (_, i) => 3 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageCount} >>`;
  pageIds.forEach((id, i) => {
    // Runs from 0.20 to 0.80; the `max` keeps a single page from dividing 0 by 0.
    const shade = (0.2 + 0.6 * (i / Math.max(1, pageCount - 1))).toFixed(2);
    const stream = `${shade} 0.4 0.8 rg 50 50 500 700 re f`;
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The text is all ASCII, so its length is also the byte offset.
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Readers count on entries of exactly 20 bytes, hence the space before the line break.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
