// Texts of the launch subsystem. Plain data only: the page bundles the same catalog.
export {};
