// Texts of the prerequisites subsystem. Plain data only: the page bundles the same catalog.
export {};
