/** How a failed console call ends: the HTTP status (0 when no reply came), the server's code, a French sentence. */
export interface OpsError {
  status: number;
  /** The code the server put before its message ("RIDE_NOT_CHANGEABLE"), or "" when none. */
  code: string;
  message: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: OpsError };

// The server's codes a dispatcher may meet, in words a dispatcher reads.
const BY_CODE: Record<string, string> = {
  INVALID_CREDENTIALS: 'Adresse e-mail ou mot de passe incorrect.',
  INVALID_CODE: 'Code incorrect ou expiré : reconnectez-vous avec votre mot de passe pour en recevoir un nouveau.',
  CODE_SENT_BY_EMAIL:
    'Pour confirmer cette connexion depuis un nouvel appareil, entrez le code envoyé à votre adresse e-mail.',
  TOO_MANY_ATTEMPTS: 'Trop de tentatives de connexion : patientez une minute puis réessayez.',
  UNAUTHORIZED: 'Votre session a expiré : reconnectez-vous.',
  INVALID_REFRESH_TOKEN: 'Votre session a expiré : reconnectez-vous.',
  FORBIDDEN: 'Votre rôle ne permet pas cette action.',
  RIDE_NOT_CHANGEABLE: 'Cette course ne peut plus être modifiée (annulée, terminée ou passée).',
  INVALID_DATE: "L'heure de prise en charge n'est pas valable.",
  DATE_OUT_OF_RANGE: "L'heure de prise en charge doit être entre 30 minutes et 3 mois à venir.",
  DRIVER_INACTIVE: 'Ce chauffeur est désactivé : choisissez-en un autre.',
  DRIVER_BUSY: 'Ce chauffeur a déjà une course à cette heure-là.',
  NOT_FOUND: "Introuvable : l'élément a peut-être été supprimé.",
  CONFLICT: "L'action est impossible dans l'état actuel : rechargez la page.",
  INVALID_REQUEST: 'Certaines valeurs saisies ne sont pas valables.',
  TOO_MANY_REQUESTS: 'Trop de demandes en peu de temps : patientez un instant puis réessayez.',
  UNAVAILABLE: 'Le serveur est momentanément indisponible : réessayez dans un instant.',
  SERVER_CLOSING: 'Le serveur redémarre : réessayez dans un instant.',
};

const BY_STATUS: Record<number, string> = {
  400: 'La demande a été refusée : vérifiez les valeurs saisies.',
  401: 'Votre session a expiré : reconnectez-vous.',
  403: 'Votre rôle ne permet pas cette action.',
  404: "Introuvable : l'élément a peut-être été supprimé.",
  409: "L'action est impossible dans l'état actuel : rechargez la page.",
  429: 'Trop de demandes en peu de temps : patientez un instant puis réessayez.',
};

export const NO_REPLY = 'Le serveur ne répond pas : vérifiez la connexion puis réessayez.';
export const TOO_SLOW = 'Le serveur a mis trop de temps à répondre : réessayez.';
export const UNREADABLE = "La réponse du serveur n'a pas pu être lue : réessayez.";

/** The error of a reply that is not a success. */
export function errorOfReply(status: number, body: string): OpsError {
  let text = '';
  try {
    const decoded: unknown = JSON.parse(body);
    if (decoded && typeof decoded === 'object' && typeof (decoded as { error?: unknown }).error === 'string') {
      text = (decoded as { error: string }).error;
    }
  } catch {
    // Not JSON (a proxy's page): the status says enough.
  }
  // Most codes lead the text; a few, read by the customers' app at a fixed place, close it ("…: CODE_SENT_BY_EMAIL").
  const leading = /^([A-Z][A-Z_]+)(:|$)/.exec(text)?.[1];
  const trailing = leading ? undefined : /: ([A-Z][A-Z_]+)$/.exec(text)?.[1];
  const code = leading ?? trailing ?? '';
  const detail = leading ? text.slice(leading.length + 1).trim() : trailing ? '' : text.trim();
  // A server sentence already in French is shown as it is.
  const french = /[àâçéèêëîïôûùüÿœ]|^(le|la|les|l'|un|une|ce|cette|aucun)\b/i.test(detail) ? detail : '';
  const message =
    french ||
    BY_CODE[code] ||
    BY_STATUS[status] ||
    (status >= 500 ? 'Le serveur a rencontré une erreur : réessayez dans un instant.' : `Erreur ${status}.`);
  return { status, code, message };
}
