// The TELEMETRIA canvases' backing stores against the screen's device pixels, in headless Chromium:
// a phone of 2400 × 1080 device pixels at ratio 2.625 gets one store pixel per device pixel (sharp,
// not stretched up from a smaller store); a monitor of the same size at ratio 1 gets its device
// pixels too, never less than twice the layout size.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip, pageKit } from './browser.ts';
import { analysis, lapList, makeLap } from './garage-fixture.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';

declare const document: any;

const skip = browserSkip();
const kit = pageKit(skip);

const lap = makeLap(4, 7000, { slower: 3 }), ref = makeLap(3, 7000);

type Store = { id: string; bw: number; bh: number; sw: number; sh: number; lw: number; lh: number };

const CASES: { name: string; viewport: [number, number]; dpr: number; mobile: boolean }[] = [
  { name: 'phone 2400×1080 at 2.625', viewport: [914, 411], dpr: 2.625, mobile: true },
  { name: 'monitor 2400×1080 at 1', viewport: [2400, 1080], dpr: 1, mobile: false },
  { name: 'tablet 2000×1200 at 2', viewport: [1000, 600], dpr: 2, mobile: true },
];

test('TELEMETRIA chart and map: backing store in device pixels', { skip: skip ?? false }, async () => {
  for (const c of CASES) {
    const ctx = await kit.browser.newContext({
      viewport: { width: c.viewport[0], height: c.viewport[1] }, deviceScaleFactor: c.dpr, isMobile: c.mobile, hasTouch: c.mobile,
    });
    const page = await ctx.newPage();
    try {
      await page.route('**/api/laps', (r) => r.fulfill({ json: lapList([ref, lap]) }));
      await page.route('**/api/analysis**', (r) => r.fulfill({ json: analysis(lap, ref) }));
      await page.goto(kit.srv.url);
      await page.waitForFunction(() => 'corvaneTele' in globalThis);
      kit.srv.send({ ...initialSnapshot(), connected: true, garage: true, review: false, hasLaps: true, lapsVersion: 1 });
      await page.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.a !== null && document.getElementById('tChart').width > 300);
      const stores = await page.evaluate(() => ['tChart', 'tMap'].map((id) => {
        const el = document.getElementById(id);
        const r = el.getBoundingClientRect();
        return { id, bw: el.width, bh: el.height, sw: r.width, sh: r.height, lw: el.clientWidth, lh: el.clientHeight };
      })) as Store[];
      for (const s of stores) {
        const dw = s.sw * c.dpr, dh = s.sh * c.dpr;
        const want = (device: number, layout: number) => Math.round(c.dpr < 2 ? Math.max(device, 2 * layout) : device);
        const what = `${c.name} ${s.id}: store ${s.bw}×${s.bh}, on screen ${dw.toFixed(1)}×${dh.toFixed(1)} device px, layout ${s.lw}×${s.lh}`;
        assert.ok(Math.abs(s.bw - want(dw, s.lw)) <= 1 && Math.abs(s.bh - want(dh, s.lh)) <= 1, what);
        // Sharp: never fewer store pixels than the screen shows.
        assert.ok(s.bw >= Math.floor(dw) && s.bh >= Math.floor(dh), `${what}: sharp`);
        if (c.dpr >= 2) assert.ok(s.bw <= Math.ceil(dw) && s.bh <= Math.ceil(dh), `${what}: no pixel beyond the screen's`);
      }
    } finally {
      await ctx.close();
    }
  }
});
