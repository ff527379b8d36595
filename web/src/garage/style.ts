// The race tabs' styles, injected once by the first tab shown, so that the page's own sheet and
// the overlay's stay apart from them. Every class starts with "rs-".
import { injectStyle as inject } from '../shared/markup.ts';

/**
 * Lays out the race tabs from one fixed string, handed over whole by the function at the end.
 * Views sit absolutely inside `.rs-pane`, so offsets must agree: the mode buttons start at 8px and
 * are 32px high, ending at 40px, which is why `.rs-cols` begins at 50px and a message after the
 * buttons at 48px. Rows use `contain: strict`, which ignores their content when sizing, so without
 * the 30px flex basis they would collapse. Rules of equal weight depend on order: `.rs-st-head`
 * must follow `.rs-st-row` to keep its 24px. The `#tele` prefix outranks class-only rules, and
 * matches only inside that element.
 */
const CSS = `
.rs-pane { position: relative; height: 100%; min-height: 0; overflow: hidden; font-size: 14px; color: var(--white, #f2f4f8); }
.rs-msg { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; text-align: center;
  color: var(--dim, #8a929c); font-size: 20px; font-weight: 600; line-height: 1.5; padding: 20px; }
.rs-msg.rs-inline { position: static; padding: 30px 10px; }
.rs-dim { color: var(--dim, #8a929c); } .rs-red { color: var(--red, #e10600); } .rs-green { color: var(--green, #00e04b); }
.rs-yellow { color: var(--yellow, #ffd400); } .rs-blue { color: var(--blue, #2f8cff); } .rs-orange { color: var(--orange, #ff8a00); }
.rs-title { font-weight: 700; font-size: 13px; letter-spacing: .04em; color: var(--dim, #8a929c); margin: 12px 0 6px; }
.rs-h1 { font-weight: 700; font-size: 18px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rs-note { color: var(--dim, #8a929c); font-size: 12.5px; line-height: 1.45; margin-top: 8px; }
.rs-note p { margin: 0 0 6px; }
.rs-line { font-size: 13.5px; margin-top: 6px; line-height: 1.4; }
.rs-big { font-size: 22px; font-variant-numeric: tabular-nums; } .rs-huge { font-size: 54px; font-weight: 700; line-height: 1; }
.rs-tap { cursor: pointer; }
.rs-sel { outline: 2px solid var(--red, #e10600); outline-offset: -2px; background: #2a0b0b !important; }
.rs-badge { display: inline-block; background: var(--green, #00e04b); color: #000; font-size: 10.5px; font-weight: 700; padding: 1px 6px; border-radius: 4px; vertical-align: 2px; }
.rs-tag { display: inline-block; border: 1px solid #3a3f46; color: var(--white, #f2f4f8); font-size: 10.5px; font-weight: 700; padding: 0 5px; border-radius: 4px; }
.rs-kv { display: flex; gap: 10px; justify-content: space-between; align-items: baseline; padding: 3px 0; border-bottom: 1px solid #15181c; font-size: 13.5px; }
.rs-kv > :first-child { flex: 1; min-width: 0; }
.rs-side { min-width: 0; overflow-y: auto; padding: 0 4px 12px 14px; border-left: 1px solid #1d2127; }
.rs-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rs-pane svg.tyre { display: inline-block; vertical-align: middle; flex: none; }

/* PILOTOS: the fixed columns hold their widest values ("100%", "+10s DT SG ⚠3").
   A row's size comes from the table, never from its cells, so a new value relays out that row only. */
.rs-stand { position: absolute; inset: 6px 8px; display: flex; flex-direction: column; }
.rs-ai { flex: none; padding: 4px 8px 8px; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rs-st-table { flex: 1; min-height: 0; display: flex; flex-direction: column; }
.rs-st-body { flex: 1; min-height: 0; display: flex; flex-direction: column; }
.rs-st-row { display: grid; grid-template-columns: 34px minmax(0, 1.6fr) minmax(0, 1fr) minmax(0, 1fr) minmax(0, 1.1fr) minmax(0, 1.1fr) minmax(0, .85fr) minmax(0, .85fr) minmax(0, .85fr) 64px 58px 58px 58px 46px minmax(150px, .6fr);
  align-items: center; flex: 0 1 30px; min-height: 0; font-size: 14px; font-variant-numeric: tabular-nums; border-radius: 4px; contain: strict; }
.rs-st-row > span { padding: 0 6px; text-align: right; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rs-st-row > span:nth-child(-n+2) { text-align: left; }
.rs-st-head { flex: 0 0 24px; color: var(--dim, #8a929c); font-size: 12px; font-weight: 700; }
.rs-odd { background: #0d0f12; }
.rs-me { background: #3a0808 !important; box-shadow: inset 0 0 0 1.5px var(--red, #e10600); }
.rs-out { opacity: .45; }
.rs-name { display: flex; align-items: center; gap: 8px; font-weight: 700; }
.rs-team { flex: none; width: 6px; height: 20px; border-radius: 2px; display: inline-block; }
.rs-tyre { display: flex !important; align-items: center; justify-content: flex-end; gap: 4px; }

/* SETUPS */
.rs-setups { position: absolute; inset: 8px 10px; display: grid; grid-template-columns: minmax(0, 1fr) 290px; }
.rs-su-main { min-width: 0; overflow-y: auto; padding-right: 10px; }
.rs-su-row { display: grid; grid-template-columns: 100px minmax(0, 1fr) 64px 104px 104px 104px 84px 84px 84px; align-items: center;
  min-height: 34px; padding: 0 6px; border-bottom: 1px solid #15181c; font-variant-numeric: tabular-nums; }
.rs-su-row > span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; padding-right: 6px; }
/* The changes from the setup before: every one is read, so a long list wraps in its cell. */
.rs-su-row > span.rs-changes { white-space: normal; overflow: visible; line-height: 1.3; padding: 4px 6px 4px 0; }
.rs-su-head { min-height: 24px; color: var(--dim, #8a929c); font-size: 12px; font-weight: 700; }
.rs-lap-row { display: grid; grid-template-columns: 90px 130px 90px 90px 90px 70px 70px minmax(0, 1fr); align-items: center; min-height: 26px;
  padding: 0 6px; font-variant-numeric: tabular-nums; }
.rs-best { background: rgba(0, 224, 75, .16); }
.rs-item { display: flex; justify-content: space-between; flex-wrap: wrap; padding: 3px 4px; border-bottom: 1px solid #15181c; font-size: 13px; }
.rs-item.rs-diff { background: rgba(255, 212, 0, .08); } .rs-item.rs-diff b { color: var(--yellow, #ffd400); }
.rs-was { flex-basis: 100%; color: var(--yellow, #ffd400); font-size: 11.5px; text-align: right; }

/* SUGESTÃO */
.rs-tip { position: absolute; inset: 8px 10px; display: grid; grid-template-columns: 330px minmax(0, 1fr); gap: 14px; }
.rs-tip-list, .rs-tip-cmp { min-width: 0; overflow-y: auto; padding-bottom: 10px; }
.rs-opt { padding: 7px 9px; margin-bottom: 5px; border-radius: 6px; background: #0c0e11; border-left: 4px solid #2a2e34; }
.rs-opt.rs-mine { border-left-color: var(--green, #00e04b); } .rs-opt.rs-est { border-left-color: var(--blue, #2f8cff); }
.rs-opt.rs-other { opacity: .6; }
.rs-opt .rs-dim { font-size: 12px; margin-top: 2px; }
.rs-cmp-head { padding: 4px 6px; }
.rs-cmp-cols-head { color: var(--dim, #8a929c); font-size: 11px; font-weight: 700; }
.rs-cmp-head b { color: var(--white, #f2f4f8); font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rs-cmp-cols { display: grid; grid-template-columns: 1fr 1fr; gap: 14px; }
.rs-gname { font-weight: 700; font-size: 12px; margin: 8px 0 3px; }
.rs-cmp-row { display: grid; grid-template-columns: minmax(0, 1fr) 76px 64px 18px; padding: 2px 6px; font-size: 13px; font-variant-numeric: tabular-nums; }
.rs-cmp-row > * { text-align: right; } .rs-cmp-row > :first-child { text-align: left; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rs-cmp-row.rs-diff { background: rgba(255, 212, 0, .08); } .rs-cmp-row.rs-diff b, .rs-arrow { color: var(--yellow, #ffd400); }
.rs-finding { margin: 6px 0; font-size: 13px; line-height: 1.35; }

/* ESTRATÉGIA */
.rs-modes { position: absolute; top: 8px; left: 10px; right: 10px; display: flex; gap: 6px; }
#tele .rs-mode { height: 32px; font: inherit; font-weight: 700; font-size: 13px; color: var(--white, #f2f4f8); background: #15181c; border: 1px solid #2a2e34; border-radius: 6px; padding: 6px 12px; }
#tele .rs-mode.rs-on { background: var(--red, #e10600); border-color: var(--red, #e10600); }
.rs-cols { position: absolute; inset: 50px 10px 8px 10px; display: grid; grid-template-columns: minmax(0, 1fr) 330px; }
.rs-main { min-width: 0; overflow-y: auto; padding-right: 12px; }
.rs-st-top { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.rs-stepper { display: inline-flex; align-items: center; gap: 6px; flex: none; }
#tele .rs-stepper button, #tele .rs-reset { font: inherit; font-weight: 700; color: var(--white, #f2f4f8); background: #15181c; border: 1px solid #2a2e34; border-radius: 6px; min-width: 36px; height: 32px; }
#tele .rs-reset { padding: 0 10px; font-size: 12px; }
.rs-steps { min-width: 48px; text-align: center; font-variant-numeric: tabular-nums; }
.rs-wear { display: flex; align-items: center; gap: 12px; margin: 10px 0; }
.rs-lbl { font-weight: 700; font-size: 12px; color: var(--dim, #8a929c); }
.rs-slider { flex: 1; max-width: 360px; accent-color: var(--red, #e10600); touch-action: none; }
.rs-wear-v { min-width: 44px; font-variant-numeric: tabular-nums; }
.rs-plans { display: flex; flex-direction: column; gap: 8px; }
.rs-plan { background: #0c0e11; border: 1px solid #1d2127; border-radius: 8px; padding: 8px 10px; }
.rs-plan.rs-rec { background: #07200f; border-color: var(--green, #00e04b); }
.rs-plan.rs-chosen { box-shadow: inset 0 0 0 2px var(--green, #00e04b); }
.rs-plan-head { display: flex; justify-content: space-between; gap: 10px; font-size: 13.5px; margin-bottom: 6px; }
.rs-bar { display: flex; gap: 4px; }
.rs-seg { min-width: min-content; display: flex; flex-wrap: wrap; align-items: center; gap: 2px 5px; padding: 3px 4px; border-bottom: 3px solid #666; background: #111418; font-size: 12.5px; }
.rs-seg span { white-space: nowrap; }
.rs-set { display: flex; align-items: center; gap: 8px; padding: 5px 4px; border-bottom: 1px solid #15181c; font-size: 13px; }
.rs-set.rs-inplan { background: rgba(0, 224, 75, .12); }
.rs-grow { flex: 1; min-width: 0; } .rs-grow .rs-dim { font-size: 11.5px; }
.rs-fuel { margin-bottom: 4px; } .rs-fuel .rs-big { font-size: 30px; }
.rs-track { font: inherit; font-size: 14px; color: var(--white, #f2f4f8); background: #15181c; border: 1px solid #2a2e34; border-radius: 6px; height: 32px; max-width: 420px; }
.rs-modes + .rs-msg { top: 48px; }
.rs-rep-row { display: grid; grid-template-columns: 80px 60px 150px 150px 110px 130px 100px; align-items: center; min-height: 30px; border-bottom: 1px solid #15181c; font-variant-numeric: tabular-nums; }
`;

/**
 * Importing the module only builds the string; nothing reaches the page until this is called. Each
 * tab calls it from its `shown` hook, so it runs again on later showings, always with the same id
 * `rs-style` and the same text. Keep that id constant, because it is what identifies this sheet
 * across those calls. It takes no arguments and returns nothing, which lets simple tabs use it
 * directly as their `shown` hook, while the strategy tab calls it inside its own before marking
 * the first load. A new tab that uses `rs-` classes has to call it too, or it could be drawn
 * unstyled when it is the first one opened.
 */
export const injectStyle = (): void => inject('rs-style', CSS);
