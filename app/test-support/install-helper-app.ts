// Stands in for the application's executable started elevated: it does what the desktop
// main process does at start when the install switch is present.
import { INSTALL_SWITCH, runInstallHelper } from "../desktop/addon-elevation.ts";

const argument = process.argv.find((arg) => arg.startsWith(INSTALL_SWITCH));
process.exitCode = argument === undefined ? 1 : await runInstallHelper(argument.slice(INSTALL_SWITCH.length));
