/* Cuts the icon fonts of a web export to the glyphs in use (run by the export, which is synchronous). */
import { cutExportedFonts } from './iconFonts';

cutExportedFonts(process.argv[2]).then(
  (results) => results.forEach((r) => console.log(`  ${r.set}: ${Math.round(r.before / 1024)} KB → ${Math.round(r.after / 1024)} KB`)),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
