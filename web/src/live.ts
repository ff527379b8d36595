// Live engineer screen; placeholder until it is built.
import { hooks } from './shared/hooks.ts';

hooks.Live = { update() { /* no live tab yet */ } };
