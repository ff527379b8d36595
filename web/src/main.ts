// Entry of the phone dash.
export {};
