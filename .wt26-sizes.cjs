/**
 * Charges each stretch of a generated bundle to the source its map names, then prints the largest
 * totals in units of 1024 characters.
 */
const fs=require('fs');const {SourceMapConsumer}=require('source-map');
(async()=>{
const f=process.argv[2];const code=fs.readFileSync(f,'utf8');const map=JSON.parse(fs.readFileSync(f+'.map','utf8'));
const lines=code.split('\n');
const c=await new SourceMapConsumer(map);
const sizes={};let prev=null;
const maps=[];c.eachMapping(m=>maps.push(m));
for(let i=0;i<maps.length;i++){const m=maps[i],n=maps[i+1];let len;
 // The last mapping on a line runs to that line's end; generated lines count from 1, the array
 // from 0.
 if(n&&n.generatedLine===m.generatedLine)len=n.generatedColumn-m.generatedColumn;else len=lines[m.generatedLine-1].length-m.generatedColumn;
 const s=m.source||'?';sizes[s]=(sizes[s]||0)+len;}
// The greedy match keeps the innermost package: a/node_modules/b/node_modules/c/x.js counts under
// c.
const group={};for(const [s,v] of Object.entries(sizes)){let g=s.replace(/.*node_modules\//,'nm:');const mm=/^nm:(@[^/]+\/[^/]+|[^/]+)/.exec(g);g=mm?mm[1]:g.replace(/^(.*?\/(app|core|screens|components|platform)\/[^/]+).*/,'$1');group[g]=(group[g]||0)+v;}
const arr=Object.entries(process.argv[3]?sizes:group).sort((a,b)=>b[1]-a[1]).slice(0,+(process.argv[4]||40));
for(const [k,v] of arr)console.log((v/1024).toFixed(1).padStart(8),k);
})();
