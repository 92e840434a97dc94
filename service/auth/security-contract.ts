// What the account-security and recovery routes take and answer, each once.
import { Type, type Static } from 'typebox';
import { boundedText, closedObject, deviceNameText, uuidText } from '../schema';
import { SendAnswer } from './contract';

/**
 * Only the id and the code come from the client. The verify route itself adds the channel `sms`,
 * the purpose `reauth` and the caller's session when it calls `useCode`, so a body cannot ask for
 * a different kind of challenge.
 */
export const BootstrapVerifyBody = closedObject({
  challengeId: uuidText,
  code: boundedText(16),
});

export const RecoveryCodeBody = closedObject({ recoveryCode: boundedText(64, 1) });

/**
 * `batchId` names this set of codes; the client sends it back in `AcknowledgeBody` once the owner
 * has stored them.
 */
export const RecoveryCodesAnswer = closedObject({
  codes: Type.Array(Type.String()),
  batchId: Type.String(),
});

/**
 * `saved` can only be true: a body with false, or without the field, fails validation. That is why
 * the acknowledge handler never reads it.
 */
export const AcknowledgeBody = closedObject({ batchId: uuidText, saved: Type.Literal(true) });

/**
 * The routes turn a kind into a sending channel, `phone` into `sms` and `email` into `email`, and
 * also use it to look up the binding. A new kind needs both, and the two-way choices in the routes
 * would treat it as an e-mail address.
 */
export const ChannelKind = Type.Enum(['phone', 'email']);

/**
 * One bound serves both kinds, so the schema limits only the length. Whether `target` is a phone
 * number or an e-mail address is decided in `bindingTarget`, which knows the kind.
 */
export const ChannelSendBody = closedObject({ kind: ChannelKind, target: boundedText(254, 1) });

/** A send's answer, and what the owner can do when no code comes. */
export const ChannelSendAnswer = closedObject({ ...SendAnswer.properties, message: Type.String() });

/**
 * The target is not sent a second time. The route takes it from the stored challenge, so the value
 * that gets bound is the one the code was issued for.
 */
export const ChannelVerifyBody = closedObject({
  kind: ChannelKind,
  challengeId: uuidText,
  code: boundedText(16),
});

/**
 * There is no false form: a route that fails throws a `ServiceFailure` instead of answering with
 * this.
 */
export const OkAnswer = closedObject({ ok: Type.Literal(true) });

export const PasskeyEntry = closedObject({
  id: Type.String(),
  name: Type.String(),
  created_at: Type.String(),
  backed_up: Type.Boolean(),
});

export const PasskeyList = closedObject({ items: Type.Array(PasskeyEntry) });

/** A WebAuthn credential id: base64url, as the browser hands it over. */
const credentialId = Type.String({ minLength: 1, maxLength: 1024, pattern: '^[A-Za-z0-9_-]+$' });

export const PasskeyRenameBody = closedObject({ credentialId, name: boundedText(64, 1) });

export const PasskeyRemoveBody = closedObject({ credentialId });

export const PasskeyAction = Type.Enum(['register', 'login', 'reauth']);
/**
 * Derived from the enum above and sharing its name, so the runtime check and the compile-time
 * union, `'register' | 'login' | 'reauth'`, cannot drift apart.
 */
export type PasskeyAction = Static<typeof PasskeyAction>;

export const PasskeyOptionsAnswer = closedObject({
  challengeId: Type.String(),
  // The WebAuthn options in their JSON form, passed to the browser as they are.
  options: Type.Object({}, { additionalProperties: true }),
});

/**
 * The browser's answer in its JSON form. Its inner fields are checked by the
 * WebAuthn verification, which refuses anything it does not understand.
 */
const webauthnText = Type.String({ maxLength: 8192 });
/**
 * One body serves both WebAuthn ceremonies. A registration carries `attestationObject`, an
 * assertion carries `authenticatorData` and `signature`, so only `clientDataJSON`, common to both,
 * is required. The browser's own objects stay open for fields not named here, while the outer body
 * is closed.
 */
export const PasskeyVerifyBody = closedObject({
  challengeId: uuidText,
  response: Type.Object(
    {
      id: credentialId,
      rawId: credentialId,
      type: Type.Literal('public-key'),
      response: Type.Object(
        {
          clientDataJSON: webauthnText,
          attestationObject: Type.Optional(webauthnText),
          authenticatorData: Type.Optional(webauthnText),
          signature: Type.Optional(webauthnText),
          userHandle: Type.Optional(webauthnText),
          transports: Type.Optional(Type.Array(boundedText(32), { maxItems: 8 })),
          publicKey: Type.Optional(webauthnText),
          publicKeyAlgorithm: Type.Optional(Type.Integer()),
        },
        { additionalProperties: true },
      ),
      authenticatorAttachment: Type.Optional(boundedText(32)),
      clientExtensionResults: Type.Object({}, { additionalProperties: true }),
    },
    { additionalProperties: true },
  ),
  deviceName: Type.Optional(deviceNameText),
});
export type PasskeyVerifyBody = Static<typeof PasskeyVerifyBody>;

/** What a verification answers: `ok`, and a login result when it signed someone in. */
export const PasskeyVerifyAnswer = closedObject({
  ok: Type.Literal(true),
  scope: Type.Optional(Type.Literal('full')),
  userId: Type.Optional(Type.String()),
  sessionId: Type.Optional(Type.String()),
  accessToken: Type.Optional(Type.String()),
  refreshToken: Type.Optional(Type.String()),
  accessExpiresAt: Type.Optional(Type.String()),
  absoluteExpiresAt: Type.Optional(Type.String()),
});

export const RecoveryList = closedObject({
  items: Type.Array(
    closedObject({ id: Type.String(), created_at: Type.String(), ready_at: Type.String() }),
  ),
});

export const RecoveryCancelBody = closedObject({ recoveryId: uuidText });

export const RecoveryStartAnswer = closedObject({
  recoveryToken: Type.String(),
  readyAt: Type.String(),
  expiresAt: Type.String(),
});

export const RecoveryStatusAnswer = closedObject({
  canFinish: Type.Boolean(),
  readyAt: Type.String(),
  expiresAt: Type.String(),
  hasVerifiedEmail: Type.Boolean(),
  emailVerified: Type.Boolean(),
});

export const RecoveryPhoneBody = closedObject({ phone: boundedText(32, 1) });

/**
 * The phone number is not repeated here; the challenge id and code are what the client hands back,
 * with an optional name for the device.
 */
export const RecoveryFinishBody = closedObject({
  challengeId: uuidText,
  code: boundedText(16),
  deviceName: Type.Optional(deviceNameText),
});

export const ManualReviewReason = Type.Enum(['lost_all', 'recycled_phone', 'legacy_migration']);

/**
 * `contact` is limited in length only; this schema does not check that it is a phone number or an
 * e-mail address.
 */
export const ManualReviewBody = closedObject({
  contact: boundedText(254, 1),
  reason: ManualReviewReason,
});

export const ManualReviewAnswer = closedObject({ message: Type.String(), ticketId: Type.String() });
