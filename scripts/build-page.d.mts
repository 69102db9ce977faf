/**
 * Type declarations that let TypeScript code import the JavaScript page build.
 */
export declare const PAGE_FOLDER: string;
export declare function buildPage(options?: { outDir?: string }): string;
