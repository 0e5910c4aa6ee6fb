// Values fixed when the application is built. The release build sets the site's origin;
// the desktop asks only this origin for addon releases.
export const SITE_ORIGIN = "https://brackenfold.example";
