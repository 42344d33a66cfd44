// The public model catalogue: its records, the catalogue service and the owner/borrow rules.
export * from "./catalog.ts";
export * from "./keys.ts";
export * from "./owner.ts";
export * from "./records.ts";
