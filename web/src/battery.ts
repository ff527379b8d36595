// Battery screen of the garage overlay; placeholder until it is built.
export {};
