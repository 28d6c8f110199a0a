/*
 * Measures what the browser reports as largest contentful paint when a late drawing arrives as an
 * img, as inline SVG, or not at all. Each mode gets a fresh page whose HTML and SVG come from the
 * route handler, so no server is needed. The page gathers its entries in window.lcp, which is read
 * back and printed.
 */
import { readFileSync } from 'node:fs';
import { launchBrowser } from '/work/wt/firstscreen/e2e/browser';
const svg = readFileSync('/work/wt/firstscreen/assets/img/tips/tip-10-signin.svg', 'utf8');
const b = await launchBrowser();
for (const mode of ['img', 'inline', 'none']) {
  const p = await b.newPage({ viewport: { width: 390, height: 844 } });
  await p.route('http://x.test/**', (r) => r.request().url().endsWith('.svg')
    ? r.fulfill({ contentType: 'image/svg+xml', body: svg })
    : r.fulfill({ contentType: 'text/html', body: `<html><body><h2 style="font-size:15px">Existing members( Already registered with Facebook or Mobile )</h2><div id=t></div>
<script>window.lcp=[];new PerformanceObserver(l=>{for(const e of l.getEntries())lcp.push([Math.round(e.startTime),e.size,e.element&&e.element.tagName])}).observe({type:'largest-contentful-paint',buffered:true});
setTimeout(()=>{const t=document.getElementById('t');const m='${mode}';
if(m==='img')t.innerHTML='<img src="/a.svg" style="width:350px;height:450px">';
if(m==='inline')t.innerHTML=${JSON.stringify('<div style="width:350px;height:450px">' + svg.replace(/<svg /, '<svg style="width:100%;height:100%" ') + '</div>')};
},700)</script></body></html>` }));
  await p.goto('http://x.test/');
  // The drawing goes in 700 ms after the script runs, which leaves it time to paint and be
  // reported.
  await p.waitForTimeout(1500);
  console.log(mode, JSON.stringify(await p.evaluate(() => (window as any).lcp)));
  await p.close();
}
await b.close();
