// French texts for the failures the operating system reports (no such file, a folder
// where a file was expected, a link refused...), so that a player never reads Node's
// English lines. The path is kept: it is the player's own and says what to fix.

export const SYSTEM_ERROR_MESSAGES = {
  ENOENT: "Fichier ou dossier introuvable",
  ENOTDIR: "Chemin invalide : un élément n’est pas un dossier",
  EISDIR: "Un dossier a été donné à la place d’un fichier",
  ELOOP: "Lien symbolique refusé",
  EACCES: "Accès refusé",
  EPERM: "Opération refusée par le système",
  EBUSY: "Fichier occupé par un autre programme",
  ENOSPC: "Disque plein",
  EROFS: "Disque en lecture seule",
  EEXIST: "Le fichier existe déjà",
  EMFILE: "Trop de fichiers ouverts par le service",
  ENFILE: "Trop de fichiers ouverts sur le système",
  ENAMETOOLONG: "Nom de fichier trop long",
  other: "Lecture ou écriture du fichier impossible",
} as const;

/** Listening failures name the port and the address, which is what the operator changes. */
export const LISTEN_ERROR_MESSAGES = {
  EADDRINUSE: "Port {port} déjà utilisé sur {address}.",
  EADDRNOTAVAIL: "Adresse {address} absente de cette machine : port {port} inaccessible.",
  EACCES: "Port {port} refusé sur {address} : droits insuffisants pour ce port.",
  other: "Écoute impossible sur le port {port} de {address}.",
} as const;

type Known = Exclude<keyof typeof SYSTEM_ERROR_MESSAGES, "other">;
type KnownListen = Exclude<keyof typeof LISTEN_ERROR_MESSAGES, "other">;

function listenText(error: NodeJS.ErrnoException & { address?: unknown; port?: unknown }): string {
  const code = error.code as string;
  const text = Object.hasOwn(LISTEN_ERROR_MESSAGES, code) ? LISTEN_ERROR_MESSAGES[code as KnownListen] : LISTEN_ERROR_MESSAGES.other;
  const address = typeof error.address === "string" && error.address !== "" ? error.address : "toutes les adresses";
  return text.replace("{port}", String(error.port ?? "?")).replace("{address}", address);
}

/** A failure of the system: it carries an upper-case E code, with a number or a call. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  const e = error as { code?: unknown; errno?: unknown; syscall?: unknown } | null;
  return typeof e?.code === "string" && /^E[A-Z0-9]+$/.test(e.code) && (typeof e.errno === "number" || typeof e.syscall === "string");
}

/** The French line of a system failure, with its path, or null for any other failure. */
export function systemErrorText(error: unknown): string | null {
  if (!isSystemError(error)) return null;
  if (error.syscall === "listen" || error.syscall === "bind") return listenText(error);
  const code = error.code as string;
  const text = Object.hasOwn(SYSTEM_ERROR_MESSAGES, code) ? SYSTEM_ERROR_MESSAGES[code as Known] : SYSTEM_ERROR_MESSAGES.other;
  return typeof error.path === "string" && error.path !== "" ? `${text} : ${error.path}` : `${text}.`;
}
