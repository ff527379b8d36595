// The live tab's styles, injected once when it is first shown. Every class starts with "lv-".
import { injectStyle as inject } from '../shared/markup.ts';

// The list's columns are sized for their widest values at 14 px ("1:28.499", "+123.456", "100%", a wheel's "100")
// with 3 px between neighbours, and the list is as wide as they are: the rest goes to the map.
const CSS = `
.lv { position: absolute; inset: 6px 8px; display: grid; grid-template-rows: 64px minmax(0, 1fr); row-gap: 8px; font-size: 14px; color: var(--white, #f2f4f8); }
.lv-top { contain: strict; display: flex; gap: 8px; min-width: 0; }
.lv-box { background: #0c0e11; border: 1px solid #1d2127; border-radius: 8px; padding: 6px 10px; min-width: 0; display: flex; flex-direction: column; justify-content: center; }
.lv-ses { flex: 0 0 230px; } .lv-rc { flex: 1; border-left: 5px solid #22262c; } .lv-wxs { display: flex; gap: 6px; flex: none; }
.lv-wx { width: 82px; align-items: center; font-size: 15px; }
.lv-red { color: var(--red, #e10600); font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.lv-val { font-weight: 700; font-size: 22px; font-variant-numeric: tabular-nums; white-space: nowrap; }
.lv-sc { display: inline-block; margin-left: 8px; padding: 0 6px; border-radius: 4px; background: var(--yellow, #ffd400); color: #000; font-size: 12px; vertical-align: 3px; }
.lv-lbl { font-size: 11px; font-weight: 700; color: var(--dim, #8a929c); letter-spacing: .04em; }
.lv-ell { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-weight: 600; }
.lv-dim { color: var(--dim, #8a929c); font-size: 12.5px; } .lv-blue { color: var(--blue, #2f8cff); }
.lv-green { color: var(--green, #00e04b); } .lv-orange { color: var(--orange, #ff8a00); }
.lv-main { display: grid; grid-template-columns: minmax(220px, 1fr) 704px 266px; column-gap: 8px; min-height: 0; }
.lv-map { contain: strict; position: relative; min-width: 0; min-height: 0; background: #07080a; border-radius: 8px; overflow: hidden; }
.lv-map canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.lv-list { contain: strict; min-height: 0; display: flex; flex-direction: column; overflow: hidden; position: relative; }
.lv-msg { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: var(--dim, #8a929c); font-size: 18px; font-weight: 600; }
.lv-row { contain: layout style; display: grid; grid-template-columns: 24px 5px 44px 76px 78px 62px 62px 62px 46px 44px 30px 30px 30px 30px 36px; column-gap: 3px;
  align-items: center; flex: 0 1 28px; min-height: 0; font-size: 14px; font-variant-numeric: tabular-nums; border-radius: 3px; cursor: pointer; }
.lv-row > * { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; text-align: right; padding: 0 1px; }
.lv-row > .lv-l { text-align: left; }
.lv-row > .lv-b { font-weight: 700; }
.lv-row > .lv-bar { display: block; height: 70%; width: 4px; padding: 0; border-radius: 2px; }
.lv-row > .lv-name { padding-left: 3px; }
.lv-head { flex: 0 0 22px; color: var(--dim, #8a929c); font-size: 11.5px; font-weight: 700; cursor: default; }
.lv-odd { background: rgba(255, 255, 255, .03); }
.lv-me { background: rgba(47, 140, 255, .22) !important; }
.lv-sel { outline: 1.5px solid #fff; outline-offset: -1.5px; }
.lv-out { opacity: .45; }
.lv-tyre { display: flex !important; align-items: center; justify-content: flex-end; gap: 3px; }
.lv-tyre i, .lv-cmp i { display: inline-block; width: 12px; height: 12px; border-radius: 50%; border: 3px solid #555; box-sizing: border-box; }
.lv-car { contain: strict; min-width: 0; overflow: hidden; background: #0c0e11; border: 1px solid #1d2127; border-radius: 8px; padding: 8px 10px; display: flex; flex-direction: column; gap: 4px; }
.lv-car .lv-head { display: flex; align-items: baseline; gap: 10px; color: var(--dim, #8a929c); font-weight: 700; font-size: 13px; }
.lv-pos { font-size: 34px; color: var(--white, #f2f4f8); }
.lv-kv { display: flex; justify-content: space-between; align-items: center; gap: 8px; font-size: 13px; border-bottom: 1px solid #15181c; padding: 2px 0; }
.lv-kv > span:first-child { color: var(--dim, #8a929c); font-weight: 600; font-size: 12px; }
.lv-kv b { text-align: right; }
.lv-cmp { display: flex; align-items: center; gap: 6px; color: var(--white, #f2f4f8) !important; }
.lv-wing { display: flex; justify-content: space-between; font-size: 12.5px; font-weight: 700; }
.lv-tyres { display: grid; grid-template-columns: 1fr 36px 1fr; grid-template-rows: 1fr 1fr; gap: 5px; margin: 4px 0; }
.lv-tyres .lv-body { grid-column: 2; grid-row: 1 / span 2; background: #1d2127; border-radius: 12px 12px 6px 6px; }
.lv-tyres > .lv-tb:nth-child(4), .lv-tyres > .lv-tb:nth-child(5) { grid-row: 2; }
.lv-tyres > .lv-tb:nth-child(1), .lv-tyres > .lv-tb:nth-child(4) { grid-column: 1; }
.lv-tyres > .lv-tb:nth-child(2), .lv-tyres > .lv-tb:nth-child(5) { grid-column: 3; }
.lv-tb { border: 2px solid var(--dim, #8a929c); border-radius: 6px; padding: 3px 5px; display: flex; flex-direction: column; align-items: center; font-size: 11.5px; }
.lv-tb b { font-size: 17px; }
.lv-ers { flex: 1; height: 8px; background: #1a1d22; border-radius: 3px; overflow: hidden; }
.lv-ers i { display: block; height: 100%; background: var(--yellow, #ffd400); }
`;

/**
 * The sheet depends on the markup in two places. `.lv-row` has 15 column widths, one per cell of a
 * list row: they add up to 659 px, and 14 gaps of 3 px make 701, just under the 704 px that
 * `.lv-main` gives the list, so widening a column means widening that track too. `.lv-tyres`
 * places the wheels by child number, with the car's body as the third child. Colours are read from
 * the page's custom properties, and the value after each comma applies where a property is not
 * defined.
 */
export const injectStyle = (): void => inject('lv-style', CSS);
