/** Debian's coturn: its package and its program. */
export const COTURN_PACKAGE = 'coturn';
export const COTURN_EXECUTABLE = 'turnserver';
