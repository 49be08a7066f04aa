// Modules that load after the localisation engine has installed the active language.
export {};
