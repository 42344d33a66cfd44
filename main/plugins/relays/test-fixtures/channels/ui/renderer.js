/**
 * An ES module with one named export and no default.
 */
export const ui = 1;
