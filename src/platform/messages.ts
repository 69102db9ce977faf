// Texts of the platform subsystem. Plain data only: the page bundles the same catalog.
export {};
