/** The app's name under its launcher icon, fixed into each build. */
declare const __QUILLOX_APP_NAME__: string;
