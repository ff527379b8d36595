// Colours of the lap screens that carry meaning.
export const LAP = '#36c8ff';
export const REF = 'rgba(242,244,248,.55)';
export const RED = '#ff3b30';
export const GREEN = '#00e04b';
export const YELLOW = '#ffd400';
export const LABEL = '#8a929c';
export const ZERO = '#262a30';
export const ROW_BG = '#0f1115';

/** Severity badges of insights and tip badges: text and ground. */
export const SEV: Record<string, readonly [string, string]> = {
  good: ['GANHO', '#00e04b'], high: ['ALTA', '#ff3b30'], med: ['MÉDIA', '#ff8a00'], low: ['BAIXA', '#8a929c'],
};
export const TIP: Record<string, readonly [string, string]> = { setup: ['AJUSTE', '#2f8cff'], tech: ['TÉCNICA', '#ff8a00'] };

/** A selected corner's key points, drawn on the chart and the map in these colours. */
export const KEY_POINTS = [['brakeD', RED], ['minD', YELLOW], ['throttleD', GREEN]] as const;
