/**
 * Shows which sources take up the most room in each bundle named on the command line, by charging
 * stretches of generated code to sources through the bundle's source map and printing the 40
 * largest.
 */
const fs = require('fs'); const { SourceMapConsumer } = require('source-map-js');
for (const f of process.argv.slice(2)) {
  const code = fs.readFileSync(f, 'utf8'); const mm = code.match(/sourceMappingURL=(\S+)$/); const map = JSON.parse(fs.readFileSync(require('path').join(require('path').dirname(f), mm[1]), 'utf8'));
  const c = new SourceMapConsumer(map); const lines = code.split('\n'); const sizes = {};
  let prev = null;
  // A mapping's length is known only when the next arrives: starts at columns 0 and 12 of one line
  // give the first source 12 characters.
  c.eachMapping((m) => { if (prev) { const len = prev.line === m.generatedLine ? m.generatedColumn - prev.col : lines[prev.line-1].length - prev.col; sizes[prev.src] = (sizes[prev.src]||0) + len; } prev = { line: m.generatedLine, col: m.generatedColumn, src: m.source || '?' }; });
  console.log(f, code.length);
  Object.entries(sizes).sort((a,b)=>b[1]-a[1]).slice(0,40).forEach(([s,n]) => console.log('  ', n, s.replace(/.*counter-replica\//,'')));
}
