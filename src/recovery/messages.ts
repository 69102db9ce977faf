// Texts of the recovery subsystem. Plain data only: the page bundles the same catalog.
export {};
