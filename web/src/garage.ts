// Garage race screens (drivers, setups, suggestion, strategy); placeholder until they are built.
import { hooks } from './shared/hooks.ts';

hooks.Garage = { auto() { /* no strategy tab to open yet */ } };
