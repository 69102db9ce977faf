// Texts of the update subsystem. Plain data only: the page bundles the same catalog.
export {};
