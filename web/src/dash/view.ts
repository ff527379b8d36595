// The stage's elements, looked up once; the 15 shift lights and the four tyre cards are built here.
import { byId, slot, type Slot } from './dom.ts';
import { LIGHTS } from './rules.ts';

/**
 * Slots nest here: `tp` holds `delta` and `temp`, and `wb` holds `wear` and `bar`, so replacing
 * the content of an outer element would drop the inner ones from the page.
 */
export type TyreCard = { tp: Slot; delta: Slot; temp: Slot; wb: Slot; wear: Slot; bar: Slot; ll: Slot };

// Lights 1–5 green, 6–10 red, 11–15 purple. Per light, its class by state: off, on, and lit by
// the game for another signal than engine speed (the states of `computeLights`).
export const LIGHT_CLASSES: readonly (readonly string[])[] = Object.freeze(Array.from({ length: LIGHTS }, (_, i) => {
  // The index counts from 0: i = 4 is the last 'g', i = 5 the first 'r' and i = 10 the first 'p'.
  const g = i < 5 ? 'g' : i < 10 ? 'r' : 'p';
  // The order is a contract: entry 0 must stay the unlit class, because buildLights starts each
  // light with it.
  return Object.freeze([g, g + ' on', g + ' x']);
}));

/**
 * Returns the slots in row order, so index i here matches LIGHT_CLASSES[i]. It appends without
 * clearing the row, so a second call would double the lights.
 */
function buildLights(): Slot[] {
  const row = document.getElementById('lights')!;
  const out: Slot[] = [];
  for (let i = 0; i < LIGHTS; i++) {
    const el = document.createElement('i');
    el.className = LIGHT_CLASSES[i][0];
    row.appendChild(el);
    out.push(slot(el));
  }
  return out;
}

/**
 * The second letter of the name is the side: 'FR' gets the mirror class, while 'RL' does not
 * although it starts with R. The order is the one the demo uses for its tyre items.
 */
function buildTyres(): TyreCard[] {
  const grid = document.getElementById('tyreGrid')!;
  const cards: TyreCard[] = [];
  for (const name of ['FL', 'FR', 'RL', 'RR']) {
    const card = document.createElement('div');
    // The right-hand wheels sit with their temperature on the outer edge.
    card.className = name[1] === 'R' ? 'tc mirror' : 'tc';
    card.dataset.wheel = name;
    // Must be set before the lookups below, whose selectors rely on these class names.
    card.innerHTML = '<div class="tp"><b>--</b><span></span></div>' +
      '<div class="info"><div class="wb"><b>--%</b><div class="bar"><i></i></div></div><div class="ll">--</div></div>';
    grid.appendChild(card);
    // Searches inside this card only, so one set of selectors serves the four cards. The cast
    // hides a null, so each selector has to match the markup above.
    const q = (s: string) => slot(card.querySelector(s) as HTMLElement);
    cards.push({ tp: q('.tp'), delta: q('.tp b'), temp: q('.tp span'), wb: q('.wb'), wear: q('.wb b'), bar: q('.bar i'), ll: q('.ll') });
  }
  return cards;
}

/**
 * Needs the page's static elements in place, and is meant for one call per page because both
 * builders append.
 */
export function buildView() {
  const lights = buildLights();
  const tyres = buildTyres();
  const pages = Array.from(document.querySelectorAll<HTMLElement>('.side .pg')).map((el) => ({ page: Number(el.dataset.page), s: slot(el) }));
  // `map` also passes the index and the array, so a second parameter added to `slot` would receive
  // the index here.
  const dots = Array.from(document.querySelectorAll<HTMLElement>('#dots i')).map(slot);
  return {
    lights, tyres, pages, dots,
    lightRow: byId('lights'), banner: byId('banner'),
    sess: byId('sess'), lap: byId('lap'), pos: byId('pos'), gained: byId('gained'),
    aheadL: byId('aheadL'), aheadV: byId('aheadV'), behindL: byId('behindL'), behindV: byId('behindV'),
    thirdL: byId('thirdL'), thirdV: byId('thirdV'),
    curV: byId('curV'), lastV: byId('lastV'), bestV: byId('bestV'),
    s: [byId('s1'), byId('s2'), byId('s3')],
    brake: slot(document.querySelector('#brake i') as HTMLElement), harv: slot(document.querySelector('#harv i') as HTMLElement),
    thr: slot(document.querySelector('#thr i') as HTMLElement), dep: slot(document.querySelector('#dep i') as HTMLElement),
    speed: byId('speed'), micro: byId('micro'), gear: byId('gear'), gearHint: byId('gearHint'),
    chipTop: byId('chipTop'), chipBot: byId('chipBot'), rpm: byId('rpm'),
    cmp: byId('cmp'), age: byId('age'), strat: byId('strat'), wingV: byId('wingV'), tyreHeadIn: byId('tyreHeadIn'),
    fuelL: byId('fuelL'), fuelV: byId('fuelV'), leadV: byId('leadV'), rejV: byId('rejV'),
    biasBox: byId('biasBox'), biasV: byId('biasV'), biasA: byId('biasA'),
    difBox: byId('difBox'), difV: byId('difV'), difA: byId('difA'),
    wxIcon: byId('wxIcon'), wxV: byId('wxV'), pen: byId('pen'),
    ersCard: byId('ersCard'), ersMode: byId('ersMode'), ersArrow: byId('ersArrow'), ersBar: slot(document.querySelector('#ersBar i') as HTMLElement), ersPct: byId('ersPct'),
    edge: byId('edge'),
  };
}

/**
 * Derived from the return value, so an element added in buildView is typed without a second edit.
 */
export type View = ReturnType<typeof buildView>;
