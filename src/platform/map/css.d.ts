// Style sheets imported for their side effect (Metro bundles them on the web).
declare module '*.css';
