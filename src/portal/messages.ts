// Texts of the portal subsystem. Plain data only: the page bundles the same catalog.
export {};
