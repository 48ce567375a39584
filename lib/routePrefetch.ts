// Phones load every route from the one bundle; there is nothing to ask for ahead.
export {};
