// Demo mode: with the query key `demo` the dash draws snapshots simulated here, once per animation
// frame, without the game or the server's data. Letter keys switch on each special screen.
import { hooks, type Render } from '../shared/hooks.ts';
import { demoKey, demoSnapshot, newDemo, step } from './sim.ts';

export const DEMO_HINT = '1 toque: página · 2 toques: tela cheia · DEMO: L largada · S alertas · E ERS · O overtake · W pneu chuva · R chuva chegando · H setas';

function startDemo(render: Render): void {
  const s = newDemo();
  const hint = document.getElementById('hint');
  if (hint) hint.textContent = DEMO_HINT;
  document.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
    if (demoKey(s, e.key)) e.preventDefault();
  });
  const frame = (stamp: number) => {
    step(s, stamp);
    render(demoSnapshot(s));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

hooks.startDemo = startDemo;
