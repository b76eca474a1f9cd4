/** The app-builder service's base URL, fixed into each build. */
declare const __QUILLOX_BUILDER_URL__: string;
