// The web host's page on deleting an account, in the app's four languages:
// how to delete it in the app, and how to ask for it without the app. App
// stores ask every app with sign-up for such a page. The labels it quotes are
// the app's own (`labels`), so that a reader finds the same words on the phone.

/** Where each language's page lives in the site; English is the folder's index. */
export const DELETION_PAGES = {
  en: 'account-deletion/index.html',
  es: 'account-deletion/es.html',
  pt: 'account-deletion/pt.html',
  fr: 'account-deletion/fr.html',
};

const LANGUAGE_NAMES = { en: 'English', es: 'Español', pt: 'Português', fr: 'Français' };

// French typography: a no-break space before : ; ! ? » and after «.
const NB = '\u00a0';

export const TEXTS = {
  en: {
    title: 'Delete your Vumo account',
    intro: 'You can delete your Vumo account at any time, in the app or by e-mail. Deleting it cannot be undone.',
    inAppTitle: 'In the app',
    labels: { tab: 'Profile', open: 'Delete account', confirm: 'Delete my account' },
    steps: (l) => [
      `Open the ${q('en', l.tab)} tab.`,
      `Tap ${q('en', l.open)}.`,
      `Read what is deleted, type your user name and tap ${q('en', l.confirm)}. The account is deleted at once and the app signs you out.`,
    ],
    byMailTitle: 'Without the app',
    byMail: (mail) =>
      `Send an e-mail from the address of your account to ${mail} with the subject ${q('en', 'Delete my Vumo account')} and your user name. We delete the account as the app does and answer you when it is done.`,
    subject: 'Delete my Vumo account',
    goesTitle: 'What is deleted',
    goes: 'Your account and profile, your swipes, your watched titles, your friendships and friend requests, your group memberships and the push tokens of your devices. Groups you own pass to the member who joined them earliest, or are deleted when nobody else is in them.',
    staysTitle: 'What stays',
    stays: 'Matches already made stay for the other members of your groups, without your name.',
  },
  es: {
    title: 'Eliminar tu cuenta de Vumo',
    intro: 'Puedes eliminar tu cuenta de Vumo en cualquier momento, en la app o por correo. No se puede deshacer.',
    inAppTitle: 'En la app',
    labels: { tab: 'Perfil', open: 'Eliminar cuenta', confirm: 'Eliminar mi cuenta' },
    steps: (l) => [
      `Abre la pestaña ${q('es', l.tab)}.`,
      `Toca ${q('es', l.open)}.`,
      `Lee lo que se elimina, escribe tu nombre de usuario y toca ${q('es', l.confirm)}. La cuenta se elimina al momento y la app cierra tu sesión.`,
    ],
    byMailTitle: 'Sin la app',
    byMail: (mail) =>
      `Envía un correo desde la dirección de tu cuenta a ${mail} con el asunto ${q('es', 'Eliminar mi cuenta de Vumo')} y tu nombre de usuario. Eliminamos la cuenta como lo hace la app y te respondemos cuando esté hecho.`,
    subject: 'Eliminar mi cuenta de Vumo',
    goesTitle: 'Lo que se elimina',
    goes: 'Tu cuenta y tu perfil, tus swipes, tus títulos vistos, tus amistades y solicitudes de amistad, tu pertenencia a grupos y los tokens de notificaciones de tus dispositivos. Los grupos de los que eres dueño pasan al miembro que se unió antes, o se eliminan si no queda nadie más en ellos.',
    staysTitle: 'Lo que se queda',
    stays: 'Los matches ya hechos se quedan para los demás miembros de tus grupos, sin tu nombre.',
  },
  pt: {
    title: 'Eliminar a tua conta Vumo',
    intro: 'Podes eliminar a tua conta Vumo a qualquer momento, na app ou por email. Não é possível anular.',
    inAppTitle: 'Na app',
    labels: { tab: 'Perfil', open: 'Eliminar conta', confirm: 'Eliminar a minha conta' },
    steps: (l) => [
      `Abre o separador ${q('pt', l.tab)}.`,
      `Toca em ${q('pt', l.open)}.`,
      `Lê o que é eliminado, escreve o teu nome de utilizador e toca em ${q('pt', l.confirm)}. A conta é eliminada de imediato e a app termina a tua sessão.`,
    ],
    byMailTitle: 'Sem a app',
    byMail: (mail) =>
      `Envia um email a partir do endereço da tua conta para ${mail} com o assunto ${q('pt', 'Eliminar a minha conta Vumo')} e o teu nome de utilizador. Eliminamos a conta tal como a app o faz e respondemos-te quando estiver feito.`,
    subject: 'Eliminar a minha conta Vumo',
    goesTitle: 'O que é eliminado',
    goes: 'A tua conta e o teu perfil, os teus swipes, os títulos que viste, as tuas amizades e pedidos de amizade, a tua participação em grupos e os tokens de notificações dos teus dispositivos. Os grupos de que és dono passam para o membro que entrou primeiro, ou são eliminados quando não resta mais ninguém neles.',
    staysTitle: 'O que fica',
    stays: 'Os matches já feitos ficam para os outros membros dos teus grupos, sem o teu nome.',
  },
  fr: {
    title: 'Supprimer votre compte Vumo',
    intro: 'Vous pouvez supprimer votre compte Vumo à tout moment, dans l’app ou par e-mail. C’est irréversible.',
    inAppTitle: 'Dans l’app',
    labels: { tab: 'Profil', open: 'Supprimer le compte', confirm: 'Supprimer mon compte' },
    steps: (l) => [
      `Ouvrez l’onglet ${q('fr', l.tab)}.`,
      `Touchez ${q('fr', l.open)}.`,
      `Lisez ce qui est supprimé, tapez votre nom d’utilisateur et touchez ${q('fr', l.confirm)}. Le compte est supprimé aussitôt et l’app vous déconnecte.`,
    ],
    byMailTitle: 'Sans l’app',
    byMail: (mail) =>
      `Envoyez un e-mail depuis l’adresse de votre compte à ${mail} avec l’objet ${q('fr', 'Supprimer mon compte Vumo')} et votre nom d’utilisateur. Nous supprimons le compte comme le fait l’app et vous répondons une fois que c’est fait.`,
    subject: 'Supprimer mon compte Vumo',
    goesTitle: 'Ce qui est supprimé',
    goes: 'Votre compte et votre profil, vos swipes, vos titres vus, vos amitiés et demandes d’ami, votre présence dans les groupes et les jetons de notification de vos appareils. Les groupes dont vous êtes propriétaire passent au membre arrivé le plus tôt, ou sont supprimés s’il n’y reste personne d’autre.',
    staysTitle: 'Ce qui reste',
    stays: 'Les matchs déjà faits restent pour les autres membres de vos groupes, sans votre nom.',
  },
};

/** A quoted label in the language's own marks. */
function q(lang, text) {
  if (lang === 'fr') return `«${NB}${text}${NB}»`;
  if (lang === 'en') return `“${text}”`;
  return `«${text}»`;
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
}

/** The relative link from one language's page to another's (all four sit in one folder). */
function linkTo(lang) {
  return DELETION_PAGES[lang].split('/').pop();
}

/** One language's page; `contact` is the e-mail address that takes requests. */
export function deletionPage(lang, contact) {
  const t = TEXTS[lang];
  const mailto = `mailto:${encodeURIComponent(contact).replace(/%40/g, '@')}?subject=${encodeURIComponent(t.subject)}`;
  const mail = `<a href="${escapeHtml(mailto)}">${escapeHtml(contact)}</a>`;
  // The sentence is escaped first; the address goes in as a link afterwards.
  const MARK = '\u0000mail\u0000';
  const byMail = escapeHtml(t.byMail(MARK)).replace(MARK, mail);
  const others = Object.keys(DELETION_PAGES)
    .map((l) =>
      l === lang
        ? `<strong>${LANGUAGE_NAMES[l]}</strong>`
        : `<a href="${linkTo(l)}" hreflang="${l}" lang="${l}">${LANGUAGE_NAMES[l]}</a>`,
    )
    .join(' · ');
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>
  body { margin: 0 auto; max-width: 40rem; padding: 1.5rem; font: 16px/1.5 system-ui, sans-serif; background: #0f0f14; color: #f2f2f5; }
  a { color: #ff7a93; }
  h1 { font-size: 1.6rem; }
  h2 { font-size: 1.1rem; margin-top: 1.8rem; }
  nav { font-size: 0.9rem; color: #b9b9c6; }
</style>
</head>
<body>
<nav>${others}</nav>
<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.intro)}</p>
<h2>${escapeHtml(t.inAppTitle)}</h2>
<ol>
${t.steps(t.labels).map((s) => `<li>${escapeHtml(s)}</li>`).join('\n')}
</ol>
<h2>${escapeHtml(t.byMailTitle)}</h2>
<p>${byMail}</p>
<h2>${escapeHtml(t.goesTitle)}</h2>
<p>${escapeHtml(t.goes)}</p>
<h2>${escapeHtml(t.staysTitle)}</h2>
<p>${escapeHtml(t.stays)}</p>
</body>
</html>
`;
}

/** Every language's page, by its path in the site. */
export function deletionPages(contact) {
  return Object.fromEntries(Object.entries(DELETION_PAGES).map(([lang, path]) => [path, deletionPage(lang, contact)]));
}
