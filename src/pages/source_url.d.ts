/** The application's source-code address, fixed at build time from package.json. */
declare const __SOURCE_URL__: string;
