// What a backup or a restore can answer besides success, kept apart from the archive code so that
// screens can tell the cases apart without loading the zip library.

/** An archive refused; the message is for the agent. */
export class BackupRefusedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupRefusedError';
  }
}

export const REFUSED = {
  notOurs: "Ce fichier n'est pas une sauvegarde de l'application : rien n'a été restauré.",
  damaged: "La sauvegarde est endommagée ou incomplète : rien n'a été restauré.",
  otherAccount: "Cette sauvegarde a été faite avec un autre compte : rien n'a été restauré.",
  otherApp: "Cette sauvegarde vient d'une autre application : rien n'a été restauré.",
  newer:
    "Cette sauvegarde vient d'une version plus récente de l'application : mettez l'application à jour pour la restaurer.",
} as const;

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`;
}

export class NoRoomError extends Error {
  constructor(needed: number, free: number) {
    super(
      `L'espace libre de l'appareil (${megabytes(free)}) ne suffit pas : il faut ${megabytes(needed)}. Rien n'a été modifié.`,
    );
    this.name = 'NoRoomError';
  }
}

export function isAbort(e: unknown, signal?: AbortSignal): boolean {
  return (signal?.aborted ?? false) || (e instanceof Error && e.name === 'AbortError');
}
