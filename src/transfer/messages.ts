// Texts of the transfer subsystem. Plain data only: the page bundles the same catalog.
export {};
