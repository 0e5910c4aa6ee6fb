// The companion page's texts: its message table (labels, states, errors) and the state text
// tables of the community download, the website rules and the updater, in English and French.
export type CompanionLanguage = "en" | "fr";

/**
 * Position 0 is English and position 1 is French. The tuple labels are documentation only, and
 * both members are plain strings, so a swapped pair still compiles and would show French to
 * English readers. `table`, `stateText` and `pick` all rely on this order.
 */
type Pair = readonly [en: string, fr: string];

/**
 * The keys here are a contract with the view code. `pageState` returns keys of this table as
 * titles, and `statusCard` appends `Help` to a price state to find its detail, so "pricesRetry"
 * needs "pricesRetryHelp" beside it. A key without a row is not an error at run time: `translate`
 * would show the bare key on the page. `as const` with `satisfies` checks that each row is a pair
 * of strings while keeping the literal key names. The test expects exactly 91 keys, so adding or
 * removing a row means changing that number too.
 */
const rows = {
  // Page state titles
  paused: ["Synchronization paused", "Synchronisation en pause"],
  chooseFirst: ["Set up World of Warcraft", "Configurez World of Warcraft"],
  addonMissing: ["Brackenfold is missing", "Brackenfold est absent"],
  disconnected: ["Connect to sync with your account", "Connectez votre compte"],
  "selection-required": ["Waiting for your first realm", "En attente de votre premier serveur"],
  "selection-empty": ["No realms selected", "Aucun serveur sélectionné"],
  "restart-required": ["Close WoW to prepare your realms", "Fermez WoW pour préparer vos serveurs"],
  pricesServerUpdate: ["Price download needs a site update", "Une mise à jour du site est nécessaire"],
  realmRequired: ["Identify your realm", "Identifier votre royaume"],
  pricesNoData: ["No market data available yet", "Aucune donnée de marché disponible"],
  pricesRetry: ["Waiting to resume the download", "En attente de reprise du téléchargement"],
  pricesReady: ["30-day history ready", "Historique 30 jours prêt"],
  historyUpdating: ["Updating the 30-day history…", "Mise à jour de l’historique 30 jours…"],
  previewPrices: ["24-hour preview ready · Downloading…", "Aperçu 24 h prêt · Téléchargement…"],
  preparingPrices: ["Preparing your first prices…", "Préparation des premiers prix…"],
  waitingSave: ["Brackenfold is installed", "Brackenfold est installé"],
  offline: ["Waiting to reconnect", "En attente de reconnexion"],
  sending: ["Syncing your data…", "Synchronisation en cours…"],
  pending: ["Upload queued", "Envoi en attente"],
  ready: ["Ready for your next scan", "Prêt pour votre prochain scan"],

  // Status details
  "selection-requiredHelp": [
    "Auto is ready. Enter a realm, then /reload or log out so it can be detected. You can also select realms below in Manual mode.",
    "Le mode Auto est prêt. Connectez un personnage puis faites /reload ou déconnectez-le pour détecter son serveur. Vous pouvez aussi choisir vos serveurs ci-dessous en mode Manuel.",
  ],
  "selection-emptyHelp": [
    "Community downloads are disabled. Select realms below or switch to Auto.",
    "Les téléchargements communautaires sont désactivés. Choisissez vos serveurs ci-dessous ou passez en Auto.",
  ],
  "restart-requiredHelp": [
    "The companion needs to create the selected data modules. Close WoW, wait for the histories to be ready, then relaunch the game.",
    "Le compagnon doit créer les modules sélectionnés. Fermez WoW, attendez que les historiques soient prêts, puis relancez le jeu.",
  ],
  pricesServerUpdateHelp: [
    "Update the website to enable the initial download; reloading WoW will not resolve this.",
    "Mettez le site à jour pour permettre le téléchargement initial ; recharger WoW ne résoudra pas ce problème.",
  ],
  realmRequiredHelp: [
    "Log into a character, then use /reload once. The companion will download that realm’s prices. When ready, reload to load them.",
    "Connectez un personnage puis faites /reload une fois. Le compagnon téléchargera les prix de son royaume. Une fois prêts, rechargez pour les afficher.",
  ],
  pricesNoDataHelp: [
    "There are no observations for this game version yet. The companion will check again automatically.",
    "Aucun relevé pour cette version du jeu pour le moment. Le compagnon vérifiera à nouveau automatiquement.",
  ],
  pricesRetryHelp: [
    "The download will retry automatically. Previously downloaded prices remain available.",
    "Le téléchargement reprendra automatiquement. Les prix déjà téléchargés restent disponibles.",
  ],
  pricesReadyHelp: [
    "Enter WoW to load your prices, or use /reload if you are already playing.",
    "Entrez dans WoW pour charger les prix, ou faites /reload si vous jouez déjà.",
  ],
  historyUpdatingHelp: [
    "The previously downloaded history remains available while new observations are downloaded.",
    "L’historique déjà téléchargé reste disponible pendant la réception des nouveaux relevés.",
  ],
  previewPricesHelp: [
    "Wait for “30-day history ready” for the full history. Already playing? Use /reload once ready.",
    "Attendez « Historique 30 jours prêt » pour tout charger. Si vous jouez déjà, faites /reload une fois prêt.",
  ],
  preparingPricesHelp: [
    "The download starts automatically. Wait here before entering WoW.",
    "Le téléchargement démarre automatiquement. Patientez ici avant d’entrer dans WoW.",
  ],
  chooseFirstHelp: [
    "Select your WoW folder to install the addon and prepare your prices.",
    "Choisissez le dossier WoW pour installer l’addon et préparer les prix.",
  ],
  pausedHelp: ["Your saved data is kept. Resume whenever you’re ready.", "Vos données sont conservées. Reprenez quand vous le souhaitez."],
  addonMissingHelp: [
    "Close WoW, then install Brackenfold. Prices already downloaded on this PC will be restored automatically.",
    "Fermez WoW, puis installez Brackenfold. Les prix déjà téléchargés sur ce PC seront restaurés automatiquement.",
  ],
  disconnectedHelp: ["Set up WoW, then connect your account.", "Configurez WoW, puis connectez votre compte."],
  firstReload: [
    "Connect your account to prepare prices before entering the game. Your own scans and trades are detected when WoW saves them.",
    "Connectez votre compte pour préparer les prix avant d’entrer en jeu. Vos scans et transactions seront détectés lorsque WoW les sauvegardera.",
  ],
  watching: ["Watching your WoW save in the background.", "La sauvegarde WoW est surveillée en arrière-plan."],

  // Errors
  WOW_RUNNING: [
    "Close World of Warcraft, then click Auto-detect or Reinstall Brackenfold.",
    "Fermez World of Warcraft, puis cliquez sur Détection auto ou Réinstaller Brackenfold.",
  ],
  WOW_FOLDER_INVALID: [
    "Select the World of Warcraft folder or the game version folder containing WoW.exe.",
    "Choisissez le dossier World of Warcraft ou celui de la version du jeu contenant WoW.exe.",
  ],
  ADDON_PERMISSION: [
    "Windows needs permission to install the addon in this WoW folder. Try again and accept the Windows permission prompt.",
    "Windows doit autoriser l’installation de l’addon dans ce dossier WoW. Réessayez et acceptez la demande d’autorisation Windows.",
  ],
  ADDON_STORE_PERMISSION: [
    "This WoW folder is write-protected. Choose a WoW installation writable by your Windows account, or ask the PC administrator to grant your account Modify permission on this game folder. No administrator request will appear in the Store edition.",
    "Ce dossier WoW est protégé en écriture. Choisissez une installation accessible en écriture à votre compte Windows, ou demandez à l’administrateur du PC de lui accorder le droit Modification sur ce dossier de jeu. La version Store ne demandera pas les droits administrateur.",
  ],
  ADDON_BUSY: ["Synchronization is finishing. Try again in a moment.", "La synchronisation se termine. Réessayez dans quelques instants."],
  ADDON_PACKAGE_INVALID: [
    "The addon package could not be verified. Your installed files were kept. Please try again later.",
    "Le paquet de l’addon n’a pas pu être vérifié. Vos fichiers installés sont conservés. Réessayez plus tard.",
  ],
  ADDON_BRIDGE_INVALID: [
    "Your existing beta compatibility setup needs attention. No addon files were changed.",
    "Le correctif de compatibilité de cette installation bêta doit être vérifié. Aucun fichier de l’addon n’a été modifié.",
  ],
  // The installer accepts only the WoW Forever folder, so the text names that version.
  ADDON_GAME_UNSUPPORTED: [
    "Automatic addon installation currently supports WoW Forever only.",
    "L’installation automatique de l’addon prend actuellement en charge uniquement WoW Forever.",
  ],
  ADDON_INSTALL_FAILED: [
    "The addon installer stopped. Close WoW and try Reinstall addon again.",
    "L’installation de l’addon s’est arrêtée. Fermez WoW puis réessayez Réinstaller l’addon.",
  ],
  ADDON_CONFIG_TIMEOUT: [
    "The addon files were copied, but the companion could not confirm the configuration. Restart the companion; keep your WoW files.",
    "Les fichiers de l’addon ont été copiés, mais le compagnon n’a pas pu confirmer la configuration. Relancez le compagnon ; conservez vos fichiers WoW.",
  ],
  noneFound: [
    "WoW was not found in Program Files (x86) or Program Files. Use Choose folder to select World of Warcraft or its game version.",
    "WoW est introuvable dans Program Files (x86) ou Program Files. Cliquez sur Choisir le dossier et sélectionnez World of Warcraft ou sa version.",
  ],
  preview: [
    "WoW installation and Windows startup are available in the installed app.",
    "L’installation dans WoW et le démarrage Windows sont disponibles dans l’application installée.",
  ],
  failure: ["Unable to contact the local companion. Relaunch the app.", "Le compagnon local est inaccessible. Relancez l’application."],

  // Labels and short phrases
  settings: ["Settings & details", "Réglages et détails"],
  preferences: ["Preferences", "Préférences"],
  syncDetails: ["Synchronization details", "Détails de la synchronisation"],
  cancel: ["Cancel", "Annuler"],
  coins: ["coins", "pièces"],
  startupSettings: ["Start with Windows · Manage in Windows", "Démarrer avec Windows · Gérer dans Windows"],
  pause: ["Pause", "Pause"],
  resume: ["Resume", "Reprendre"],
  account: ["Your account", "Votre compte"],
  accountHelp: [
    "Sign in with the same email and password as on the Brackenfold website.",
    "Connectez-vous avec la même adresse e-mail et le même mot de passe que sur le site Brackenfold.",
  ],
  email: ["Email", "E-mail"],
  password: ["Password", "Mot de passe"],
  device: ["Device name", "Nom de l’appareil"],
  connect: ["Connect", "Connecter"],
  reconnect: ["Reconnect this device", "Reconnecter cet appareil"],
  wowSave: ["World of Warcraft", "World of Warcraft"],
  detect: ["Auto-detect", "Détection auto"],
  choose: ["Choose folder", "Choisir le dossier"],
  saveHelp: [
    "Brackenfold is installed for you. Connect your account and wait for Community charts to be ready before entering the game.",
    "Brackenfold est installé pour vous. Connectez votre compte et attendez que les Graphiques communautaires soient prêts avant d’entrer en jeu.",
  ],
  startup: ["Start with Windows", "Démarrer avec Windows"],
  personal: ["Import my rules, sales and purchases", "Importer mes règles, ventes et achats"],
  privateHelp: [
    "Private data, linked to your account. Unchecking stops future imports; market prices keep syncing.",
    "Données privées, liées à votre compte. Décocher arrête les prochains imports ; les prix du marché restent synchronisés.",
  ],
  website: ["Open my account ↗", "Ouvrir mon compte ↗"],
  quit: ["Quit", "Quitter"],
  trayNote: [
    "Closing this window keeps the companion running near the clock.",
    "Fermer cette fenêtre laisse le compagnon actif près de l’horloge.",
  ],
  notSelected: ["No WoW installation selected.", "Aucune installation de WoW sélectionnée."],
  connected: ["Connected", "Connecté"],
  unlinked: ["Not connected", "Non connecté"],
  items: ["locally scanned items", "objets relevés localement"],
  lastSync: ["Last upload", "Dernier envoi"],
  never: ["No upload yet", "Aucun envoi pour le moment"],
  privateCounts: ["Private imports", "Imports privés"],
  rules: ["rules", "règles"],
  sales: ["sales", "ventes"],
  purchases: ["purchases", "achats"],
  privateWaiting: [
    "Private imports will start after you connect your account.",
    "Les imports privés commenceront une fois votre compte connecté.",
  ],
  privatePending: ["Private import queued", "Import privé en attente"],
  privateOff: ["Private imports paused.", "Imports privés en pause."],
  installingAddon: ["Installing Brackenfold…", "Installation de Brackenfold…"],
  installAddon: ["Reinstall addon", "Réinstaller l’addon"],
  installMissing: ["Install Brackenfold", "Installer Brackenfold"],
} as const satisfies Record<string, Pair>;

/**
 * The union of the literal row names. It exists because `rows` uses `satisfies` instead of a
 * `Record<string, Pair>` annotation, which would widen the keys to `string`. Code typed with it
 * gets a compile error on a misspelled key, whereas `translate` takes any string because it must
 * also accept free text.
 */
export type MessageKey = keyof typeof rows;

/**
 * Projects the pairs onto one language, so a lookup at run time needs just the key. The `0 | 1`
 * parameter keeps the index inside the pair. The return type is deliberately wide: keys arrive as
 * error codes and computed names such as `${state}Help`, which the compiler cannot match to
 * literal keys.
 */
function table(index: 0 | 1): Readonly<Record<string, string>> {
  // For index 1 the entry `paused: ["Synchronization paused", "Synchronisation en pause"]` becomes
  // `paused: "Synchronisation en pause"`. Row order is kept, so both languages list the same keys
  // in the same order, which the tests compare. The result is an ordinary object that still
  // inherits names such as `toString`, so readers have to check for own keys. The values are
  // strings, so this shallow freeze covers the whole table.
  return Object.freeze(Object.fromEntries(Object.entries(rows).map(([key, pair]) => [key, pair[index]])));
}

/**
 * Built once when the module loads, then shared by its importers. `table` has already frozen the
 * inner objects, and the outer freeze stops a language from being replaced. A third language would
 * take more than an entry here: each `Pair` would need another position, and `stateText` and
 * `pick` treat whatever is not "fr" as English.
 */
export const messages: Readonly<Record<CompanionLanguage, Readonly<Record<string, string>>>> = Object.freeze({
  en: table(0),
  fr: table(1),
});

/** The text of a key, or the message itself when it is no key (service texts pass unchanged). */
export function translate(message: string, language: CompanionLanguage): string {
  // The own-key check matters because the message can be arbitrary text: "toString" exists on the
  // prototype, and a plain lookup would return a function instead of the word. "WOW_RUNNING" gives
  // the sentence of that row, while a full sentence from the service matches no key and comes back
  // as it was. It follows that a service message which happens to equal a key, such as "ready", is
  // replaced by that row's text.
  return Object.hasOwn(messages[language], message) ? messages[language][message]! : message;
}

/**
 * Keys are plain strings because the states looked up here come from a status object whose fields
 * are `unknown`. The compiler therefore does not notice a misspelled or absent state in these
 * tables. `stateText` checks the key at run time instead.
 */
type StateTable = Readonly<Record<string, Pair>>;

/**
 * Keyed by the raw `state` of the community download, not by the names `priceState` derives from
 * it. It stays apart from `rows` because the same word needs another text: "ready" there announces
 * the next scan, here the full history. `communityStatus` reads this table, uses `idle` when the
 * state is null or absent, and appends an error code to the `retry` text. The selection and
 * restart states have no row here, so that line is empty for them while `statusCard` explains them
 * through `rows`.
 */
export const communityTexts: StateTable = {
  idle: ["Connect your account to receive price history.", "Connectez votre compte pour recevoir les historiques."],
  paused: ["Downloads paused.", "Réception en pause."],
  "preparing-preview": [
    "Preparing realms: 24-hour preview, up to 6 points per item…",
    "Préparation des serveurs : aperçu 24 h, jusqu’à 6 points par objet…",
  ],
  "preview-ready": [
    "24-hour preview ready. You can enter the game. Full history downloads next; if it arrives during your session, use /reload to load it.",
    "Aperçu 24 h prêt. Vous pouvez entrer en jeu. L’historique complet se télécharge ensuite ; s’il arrive pendant votre session, faites /reload pour le charger.",
  ],
  ready: [
    "Full history ready for your next login. If you are already in game, use /reload to load it.",
    "Historique complet prêt pour votre prochaine connexion. Si vous êtes déjà en jeu, faites /reload pour le charger.",
  ],
  "no-data": [
    "No observations are available for this game version yet.",
    "Aucun relevé disponible pour cette version du jeu pour le moment.",
  ],
  receiving: [
    "Downloading history… The first transfer may take a while.",
    "Téléchargement des historiques… Le premier transfert peut prendre du temps.",
  ],
  retry: [
    "Download interrupted. Retrying automatically; your data is kept.",
    "Réception interrompue. Reprise automatique ; vos données sont conservées.",
  ],
  "pending-reload": ["History ready. Use /reload in WoW to display it.", "Historiques prêts. Faites /reload dans WoW pour les afficher."],
  "reload-required": ["Use /reload in WoW to prepare history downloads.", "Faites /reload dans WoW pour préparer la réception."],
  "addon-update": ["Update the addon to receive price history.", "Mettez l’addon à jour pour recevoir les historiques."],
  "server-update": ["Update the website to enable history downloads.", "Mettez le site à jour pour activer la réception des historiques."],
};

/**
 * Several state names, such as "pending-reload" and "server-update", also occur in
 * `communityTexts` with other wording, so the table handed to `stateText` decides which subject
 * the user reads about. The completed state is called `synced` here, not `ready`, and there is no
 * `idle` row: looking up either of those two names gives the empty text.
 */
export const rulesTexts: StateTable = {
  "pending-reload": [
    "Website rules ready. Use /reload in WoW to apply them.",
    "Règles du site prêtes. Faites /reload dans WoW pour les appliquer.",
  ],
  "reload-required": [
    "Use /reload in WoW to enable rule synchronization.",
    "Faites /reload dans WoW pour activer la synchronisation des règles.",
  ],
  "addon-update": ["Update the addon to receive website rules.", "Mettez l’addon à jour pour recevoir les règles du site."],
  "server-update": ["Update the website to enable rule synchronization.", "Mettez le site à jour pour synchroniser les règles."],
  retry: ["Website rules: waiting to reconnect.", "Règles du site : en attente de reconnexion."],
  synced: ["Website rules are synchronized.", "Les règles du site sont synchronisées."],
};

/**
 * Here `ready` means an update waiting to be installed, a third sense of that word beside `rows`
 * and `communityTexts`, so these tables cannot be merged into one. The texts also promise
 * behaviour to the user, for example that installation waits until the window is closed and
 * synchronization is idle. Whoever changes when updates install has to change both languages of
 * that row as well.
 */
export const updaterTexts: StateTable = {
  store: ["Updates are managed by Microsoft Store.", "Mises à jour gérées par Microsoft Store."],
  "msix-test": [
    "MSIX test build · Install newer test packages manually.",
    "Version de test MSIX · Installez manuellement les prochaines versions de test.",
  ],
  idle: ["Automatic updates enabled.", "Mises à jour automatiques activées."],
  current: ["Up to date.", "À jour."],
  checking: ["Checking for updates…", "Recherche de mise à jour…"],
  downloading: ["Downloading update…", "Téléchargement de la mise à jour…"],
  ready: [
    "Update ready. It will install when this window is closed and synchronization is idle.",
    "Mise à jour prête. Installation après fermeture de cette fenêtre et fin de la synchronisation.",
  ],
  installing: ["Installing update…", "Installation de la mise à jour…"],
  error: ["Update check unavailable. Automatic retry later.", "Mise à jour indisponible. Nouvelle tentative automatique plus tard."],
  disabled: ["Updates are available in the installed application.", "Mises à jour disponibles dans l’application installée."],
};

/** A state's text; a state without a text gives the empty text. */
export function stateText(texts: StateTable, state: unknown, language: CompanionLanguage): string {
  // A missing, null or numeric state ends here, so callers can pass a status field without
  // narrowing it first. The own-key check keeps a state called "constructor" from reaching the
  // prototype. This differs from `translate` on purpose of display: an unknown state disappears
  // from the page instead of showing its raw name, so a new state stays blank until it gets a row.
  if (typeof state !== "string" || !Object.hasOwn(texts, state)) return "";
  // The `!` holds because the line above has proved the key is there. For `communityTexts`,
  // "paused" and "fr" this reads position 1, "Réception en pause."; with "en" it reads position 0,
  // "Downloads paused."
  return texts[state]![language === "fr" ? 1 : 0];
}

/**
 * For pairs written at the point of use, where no key lookup is needed and so no missing case can
 * arise. The view joins many of these texts to numbers, so their leading and trailing spaces are
 * part of the result: " blocks received" after "1,234" gives "1,234 blocks received". Trimming
 * such a pair would run the words together.
 */
export const pick = (pair: Pair, language: CompanionLanguage): string => pair[language === "fr" ? 1 : 0];
