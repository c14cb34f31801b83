/** A small PDF written by hand: `pages` pages, each with a coloured band and its number. */
export function makePdf(pages: number, width = 595, height = 842): Buffer {
  const objects: string[] = [];
  // push returns the new length, which is the 1-based number of the object just added: the catalog
  // becomes 1, the placeholder 2 and the font 3.
  const add = (body: string) => objects.push(body) - 1 + 1;
  const catalog = add('<< /Type /Catalog /Pages 2 0 R >>');
  add('PAGES');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (let i = 1; i <= pages; i++) {
    const shade = (0.2 + (i % 5) * 0.15).toFixed(2);
    const stream = `${shade} 0.4 0.7 rg 40 ${height - 200} ${width - 80} 120 re f BT /F1 48 Tf 60 ${height - 320} Td (Page ${i}) Tj ET`;
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`));
  }
  // The page tree is object 2, hence index 1. It is filled in last because it lists the page
  // numbers: two pages give the kids 5 and 7, each content stream taking the number before its
  // page.
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An xref entry is exactly 20 bytes, so the zero padding and the space before the newline both
  // count.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
