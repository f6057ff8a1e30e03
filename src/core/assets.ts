/** The mascot picture of the splash, the login, the activation link and the console brand. */
export const MASCOT = require('../../assets/mascota.png');
