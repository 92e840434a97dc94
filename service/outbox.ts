// Where codes go instead of a real SMS gateway or mail server: one line on the
// service's console and an in-process list that tests read. No endpoint ever
// answers a code.

export interface Delivery {
  channel: 'sms' | 'email';
  /** The full number or address; the outbox never leaves the process. */
  to: string;
  masked: string;
  code: string;
  challengeId: string;
  sentAt: number;
  expiresAt: number;
}

/** Old deliveries are dropped so a long-running service does not grow without end. */
const kept = 200;

export function deliveryLine(delivery: Delivery): string {
  const minutes = Math.round((delivery.expiresAt - delivery.sentAt) / 60_000);
  const channel = delivery.channel === 'sms' ? 'SMS' : 'E-mail';
  return `${channel} to ${delivery.masked}: code ${delivery.code} (valid ${minutes} min)`;
}

export class Outbox {
  readonly #deliveries: Delivery[] = [];
  readonly #print: (line: string) => void;

  constructor(print: (line: string) => void = () => {}) {
    this.#print = print;
  }

  deliver(delivery: Delivery): void {
    this.#deliveries.push(delivery);
    if (this.#deliveries.length > kept) this.#deliveries.shift();
    this.#print(deliveryLine(delivery));
  }

  all(): readonly Delivery[] {
    return [...this.#deliveries];
  }

  /** The last code sent to a number or address. */
  latest(to: string): Delivery | undefined {
    return this.#deliveries.findLast((delivery) => delivery.to === to);
  }
}
