// Keeps component tests quiet about native animation helpers missing in Jest.
export {};
