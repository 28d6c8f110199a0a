/**
 * Splits a generated bundle by the source each stretch came from and prints the raw and gzipped
 * size per source, largest first. It reads the bundle named on the command line and the map beside
 * it, and joins each source's pieces into one string so that they are compressed together.
 */
const fs=require('fs');const {SourceMapConsumer}=require('source-map-js');const zlib=require('zlib');
const f=process.argv[2];const code=fs.readFileSync(f,'utf8');const map=JSON.parse(fs.readFileSync(f+'.map','utf8'));
const c=new SourceMapConsumer(map);const lines=code.split('\n');const by={};
let prev=null;
// attribute each generated char segment to source
c.eachMapping(m=>{},null);
const maps=[];c.eachMapping(m=>maps.push(m));
maps.sort((a,b)=>a.generatedLine-b.generatedLine||a.generatedColumn-b.generatedColumn);
const chunks={};
for(let i=0;i<maps.length;i++){const m=maps[i];const n=maps[i+1];const line=lines[m.generatedLine-1];
 // A segment ends at the next mapping on its line, or at the line's end.
 let end = n&&n.generatedLine===m.generatedLine? n.generatedColumn : line.length;
 const s=(m.source||'?').replace(/.*node_modules\//,'nm/').replace(/^(nm\/(@[^/]+\/)?[^/]+\/).*/,'$1');
 const key=process.argv[3]==='full'?(m.source||'?').replace(/.*node_modules\//,''):s;
 chunks[key]=(chunks[key]||'')+line.slice(m.generatedColumn,end);}
const rows=Object.entries(chunks).map(([k,v])=>[k,v.length,zlib.gzipSync(v).length]).sort((a,b)=>b[1]-a[1]);
for(const r of rows.slice(0,+(process.argv[4]||40)))console.log(String(r[1]).padStart(8),String(r[2]).padStart(7),r[0]);
