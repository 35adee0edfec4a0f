// The test page bundles the terminal module, whose style sheets are imported for their effect.
declare module '*.css';
