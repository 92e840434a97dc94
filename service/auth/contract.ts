// What the sign-in routes take and answer, each once. The types the handlers
// and the sign-in modules work with are these schemas' own.
import { Type, type Static } from 'typebox';
import { boundedText, closedObject, deviceNameText, uuidText } from '../schema';

export const EmptyBody = closedObject({});

export const SmsSendBody = closedObject({ phone: boundedText(32), requestId: uuidText });

export const SmsStatusBody = closedObject({ requestId: uuidText });

export const SmsVerifyBody = closedObject({
  challengeId: uuidText,
  code: boundedText(16),
  acceptedPolicy: boundedText(64),
  deviceName: Type.Optional(deviceNameText),
});

/** A recovery code, or the e-mail challenge and its code. */
export const LoginCompleteBody = closedObject({
  recoveryCode: Type.Optional(boundedText(64, 1)),
  challengeId: Type.Optional(uuidText),
  emailCode: Type.Optional(boundedText(16)),
});

export const RefreshBody = closedObject({ refreshToken: boundedText(256, 1) });

/** Every other device, or the one named by its entry's id. */
export const RevokeBody = closedObject({
  others: Type.Optional(Type.Boolean()),
  sessionId: Type.Optional(uuidText),
});

/** What the sign-in screens are told about this service. */
export const SignInConfigAnswer = closedObject({
  smsAvailable: Type.Boolean(),
  passkeys: Type.Boolean(),
  smsSenderLabel: Type.String(),
  internalDevelopment: Type.Boolean(),
  termsUrl: Type.String(),
  privacyUrl: Type.String(),
  policyVersion: Type.String(),
  smsSendIntervalSeconds: Type.Integer(),
});

const sendFields = {
  challengeId: Type.String(),
  /** Seconds the code stays valid. */
  expiresIn: Type.Integer(),
  /** Seconds until the next code may be asked for. */
  retryAfterSeconds: Type.Integer(),
};

/** What a send endpoint answers about a live challenge. */
export const SendAnswer = closedObject(sendFields);
export type SendAnswer = Static<typeof SendAnswer>;

/** What became of a send: the send's own answer when its code went out. */
export const SendStatusAnswer = closedObject({
  status: Type.Enum(['sent', 'expired', 'unknown']),
  challengeId: Type.Optional(sendFields.challengeId),
  expiresIn: Type.Optional(sendFields.expiresIn),
  retryAfterSeconds: Type.Optional(sendFields.retryAfterSeconds),
});

export const Scope = Type.Enum(['full', 'login_pending']);
export type Scope = Static<typeof Scope>;

/** What every sign-in endpoint answers; the client stores it as it comes. */
export const LoginResult = closedObject({
  scope: Scope,
  userId: Type.String(),
  sessionId: Type.String(),
  accessToken: Type.String(),
  /** Empty for a waiting sign-in: it is never refreshed, only completed. */
  refreshToken: Type.String(),
  accessExpiresAt: Type.String(),
  absoluteExpiresAt: Type.String(),
  /** Only on an SMS sign-in: the number had no account before this one. */
  newAccount: Type.Optional(Type.Boolean()),
  /** Only on a waiting sign-in: the account has an e-mail that can complete it. */
  emailBound: Type.Optional(Type.Boolean()),
});
export type LoginResult = Static<typeof LoginResult>;

export const IdentityKind = Type.Enum(['phone', 'email']);
export type IdentityKind = Static<typeof IdentityKind>;

export const Profile = closedObject({
  userId: Type.String(),
  scope: Type.Literal('full'),
  /** Signed in by a verified phone: the account may switch cloud saving on. */
  cloudReady: Type.Boolean(),
  recoveryReady: Type.Boolean(),
  identities: Type.Array(closedObject({ kind: IdentityKind, masked: Type.String() })),
});
export type Profile = Static<typeof Profile>;

export const DeviceEntry = closedObject({
  /** The sign-in's id, or the trusted device's for a device signed out but still trusted. */
  id: Type.String(),
  device_name: Type.String(),
  current: Type.Boolean(),
  created_at: Type.String(),
  last_seen_at: Type.String(),
  /** Holds a live sign-in. */
  signed_in: Type.Boolean(),
  /** Its next SMS sign-in needs no second factor. */
  trusted: Type.Boolean(),
});
export type DeviceEntry = Static<typeof DeviceEntry>;

export const DeviceList = closedObject({ items: Type.Array(DeviceEntry) });

export const RevokeAnswer = closedObject({ revoked: Type.Integer() });

export const LogoutAnswer = closedObject({ ok: Type.Literal(true) });

export const SecurityEventResult = Type.Enum(['success', 'failure', 'blocked']);
export type SecurityEventResult = Static<typeof SecurityEventResult>;

export const SecurityEventEntry = closedObject({
  event: Type.String(),
  created_at: Type.String(),
  result: SecurityEventResult,
});
export type SecurityEventEntry = Static<typeof SecurityEventEntry>;

export const SecurityEventList = closedObject({ items: Type.Array(SecurityEventEntry) });
