/** The runtime's own version and the helper-interface version it offers. */
export const RUNTIME_VERSION = '1.0.0';
export const TH_VERSION = '4.0.0';
