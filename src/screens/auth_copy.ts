// The keyed texts of the sign-in pages. The pages look every text up in English; the
// Arabic and French columns are kept for the same keys, and Arabic is the fallback.

export type AuthCopyKey =
  | 'emailInvalid'
  | 'required'
  | 'codeInvalid'
  | 'passwordInvalid'
  | 'mismatch'
  | 'network'
  | 'rate'
  | 'unavailable'
  | 'credentials'
  | 'codeRejected'
  | 'expired'
  | 'conflict'
  | 'failed'
  | 'sessionExpired'
  | 'password'
  | 'show'
  | 'hide'
  | 'codeHelp'
  | 'verified'
  | 'passwordHelp'
  | 'weak'
  | 'fair'
  | 'good'
  | 'strong'
  | 'stepInfo'
  | 'stepCode'
  | 'stepPassword'
  | 'resend'
  | 'resendWait'
  | 'seconds';

/**
 * Requires a text for every key, so a key added to AuthCopyKey does not compile until each
 * language has it.
 */
type AuthTable = Readonly<Record<AuthCopyKey, string>>;

/**
 * The outer key is a plain string, so the compiler accepts any language code here and authCopy()
 * has to check that the table exists. The `ar` table must stay, because every fallback reads it.
 * `resendWait` and `seconds` are fragments that resendLabel() puts on either side of a number, so
 * a change to one should be read together with the other.
 */
export const AUTH_TEXTS: Readonly<Record<string, AuthTable>> = {
  ar: {
    emailInvalid: 'البريد الإلكتروني غير صحيح.',
    required: 'الحقول المطلوبة غير مكتملة.',
    codeInvalid: 'رمز التحقق مكوّن من ستة أرقام.',
    passwordInvalid: 'طول كلمة المرور خارج النطاق المسموح.',
    mismatch: 'كلمتا المرور غير متطابقتين.',
    network: 'تعذّر الاتصال بالخدمة.',
    rate: 'محاولات كثيرة. المحاولة متاحة لاحقًا.',
    unavailable: 'الخدمة غير متاحة مؤقتًا.',
    credentials: 'البريد أو كلمة المرور غير صحيحة.',
    codeRejected: 'الرمز غير صحيح أو انتهت صلاحيته.',
    expired: 'انتهت صلاحية التحقق. يلزم رمز جديد.',
    conflict: 'البريد الإلكتروني مسجّل مسبقًا.',
    failed: 'تعذّر إتمام الطلب.',
    sessionExpired: 'انتهت صلاحية الجلسة.',
    password: 'كلمة المرور',
    show: 'إظهار كلمات المرور',
    hide: 'إخفاء كلمات المرور',
    codeHelp: 'صلاحية الرمز 5 دقائق. قد تصل الرسالة إلى البريد غير المرغوب فيه.',
    verified: 'تم تأكيد البريد',
    passwordHelp: 'الحد الأدنى 8 أحرف.',
    weak: 'ضعيفة',
    fair: 'مقبولة',
    good: 'جيدة',
    strong: 'قوية',
    stepInfo: 'البيانات',
    stepCode: 'البريد',
    stepPassword: 'كلمة المرور',
    resend: 'إعادة إرسال الرمز',
    resendWait: 'إعادة الإرسال خلال',
    seconds: 'ث',
  },
  en: {
    emailInvalid: 'Invalid email address.',
    required: 'Required fields are incomplete.',
    codeInvalid: 'The verification code contains six digits.',
    passwordInvalid: 'Password length is outside the allowed range.',
    mismatch: 'The passwords do not match.',
    network: 'Unable to connect to the service.',
    rate: 'Too many attempts. A later attempt is required.',
    unavailable: 'The service is temporarily unavailable.',
    credentials: 'Email or password is incorrect.',
    codeRejected: 'The code is invalid or has expired.',
    expired: 'Verification has expired. A new code is required.',
    conflict: 'The email address is already registered.',
    failed: 'The request could not be completed.',
    sessionExpired: 'The session has expired.',
    password: 'Password',
    show: 'Show passwords',
    hide: 'Hide passwords',
    codeHelp: 'The code is valid for 5 minutes. Delivery may include the spam folder.',
    verified: 'Email verified',
    passwordHelp: 'At least 8 characters.',
    weak: 'Weak',
    fair: 'Fair',
    good: 'Good',
    strong: 'Strong',
    stepInfo: 'Details',
    stepCode: 'Email',
    stepPassword: 'Password',
    resend: 'Resend code',
    resendWait: 'Resend in',
    seconds: 's',
  },
  fr: {
    emailInvalid: 'Adresse e-mail non valide.',
    required: 'Champs obligatoires incomplets.',
    codeInvalid: 'Le code de vérification contient six chiffres.',
    passwordInvalid: 'Longueur du mot de passe hors de la plage autorisée.',
    mismatch: 'Les mots de passe ne correspondent pas.',
    network: 'Connexion au service impossible.',
    rate: 'Trop de tentatives. Une nouvelle tentative sera disponible ultérieurement.',
    unavailable: 'Service momentanément indisponible.',
    credentials: 'E-mail ou mot de passe incorrect.',
    codeRejected: 'Code incorrect ou expiré.',
    expired: 'Vérification expirée. Un nouveau code est nécessaire.',
    conflict: 'Cette adresse e-mail est déjà enregistrée.',
    failed: 'La demande n’a pas abouti.',
    sessionExpired: 'Session expirée.',
    password: 'Mot de passe',
    show: 'Afficher les mots de passe',
    hide: 'Masquer les mots de passe',
    codeHelp: 'Le code reste valide pendant 5 minutes. Le message peut figurer dans les courriers indésirables.',
    verified: 'E-mail vérifié',
    passwordHelp: 'Au moins 8 caractères.',
    weak: 'Faible',
    fair: 'Correct',
    good: 'Bon',
    strong: 'Fort',
    stepInfo: 'Informations',
    stepCode: 'E-mail',
    stepPassword: 'Mot de passe',
    resend: 'Renvoyer le code',
    resendWait: 'Renvoi dans',
    seconds: 's',
  },
};

/**
 * A look-up of the sign-in texts in one language, called as a function:
 * `authCopy('en')('failed')`. Keys the language lacks fall back to Arabic.
 */
export type AuthCopy = ((key: AuthCopyKey) => string) & { readonly language: string };

/**
 * The language is not checked here: an unknown one raises no error and yields Arabic for every
 * key. The match is exact, so 'en' finds the English table while 'EN' or 'en-US' would give
 * Arabic. The returned `language` is the string passed in, even when the texts come from the
 * fallback.
 */
export function authCopy(language: string): AuthCopy {
  const lookup = (key: AuthCopyKey): string => {
    // Own properties only: a plain index with a name such as 'constructor' would find a member
    // inherited from Object.prototype and treat it as a table.
    const own = Object.hasOwn(AUTH_TEXTS, language) ? AUTH_TEXTS[language] : undefined;
    // The same check for the key, so an inherited member such as 'toString' is never returned as a
    // text. An own text that is empty would still be returned, since presence counts and not
    // content.
    if (own && Object.hasOwn(own, key)) return own[key];
    const fallback = AUTH_TEXTS.ar;
    if (Object.hasOwn(fallback, key)) return fallback[key];
    // Typed callers cannot get here, as the Arabic table holds every AuthCopyKey. A key forced
    // past the types fails loudly instead of putting undefined on the page.
    throw new Error(`Unknown sign-in text: ${String(key)}`);
  };
  // Adds `language` to the function itself and returns that same function, so the result can be
  // both called and asked for its language.
  return Object.assign(lookup, { language });
}

/** The one instance the sign-in pages use. */
export const AUTH_EN: AuthCopy = authCopy('en');

/** "Resend in 42s": the countdown label of the resend controls. */
export function resendLabel(copy: AuthCopy, seconds: number): string {
  // The number is inserted as given, without rounding or a lower limit, so the caller must pass
  // whole seconds. With 42, English gives "Resend in 42s" and French "Renvoi dans 42s"; the space
  // after the first fragment comes from here, and the unit follows the number directly.
  return `${copy('resendWait')} ${seconds}${copy('seconds')}`;
}
