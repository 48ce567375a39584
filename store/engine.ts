// Phones have their engine built in: there is nothing to fetch ahead.
export {};
