// The test cards of the simulated reader. Numbers are the usual test numbers of each circuit; the
// debit card carries the national debit application, which changes the receipt and the masking.

export type CardId = 'chip' | 'contactless' | 'signature' | 'debit';

export interface TestCard {
  id: CardId;
  label: string;
  circuitName: string;
  application: string;
  pan: string;
  acquirerName: string;
  acquirerCode: string;
  insertDataMode: string;
  /** The cardholder types a PIN on the reader. */
  needsPin: boolean;
  /** The cardholder signs the receipt instead. */
  sign: boolean;
}

export const testCards: readonly TestCard[] = [
  {
    id: 'chip',
    label: 'Chip e PIN (VISA)',
    circuitName: 'VISA',
    application: 'A0000000031010',
    pan: '4111111111111111',
    acquirerName: 'NORVISA ACQUIRING',
    acquirerCode: '00011',
    insertDataMode: 'CHIP',
    needsPin: true,
    sign: false,
  },
  {
    id: 'contactless',
    label: 'Contactless (MASTERCARD)',
    circuitName: 'MASTERCARD',
    application: 'A0000000041010',
    pan: '5555555555554444',
    acquirerName: 'NORVISA ACQUIRING',
    acquirerCode: '00011',
    insertDataMode: 'CONTACTLESS',
    needsPin: false,
    sign: false,
  },
  {
    id: 'signature',
    label: 'Con firma (MASTERCARD)',
    circuitName: 'MASTERCARD',
    application: 'A0000000041010',
    pan: '5105105105105100',
    acquirerName: 'NORVISA ACQUIRING',
    acquirerCode: '00011',
    insertDataMode: 'BANDA MAGNETICA',
    needsPin: false,
    sign: true,
  },
  {
    id: 'debit',
    label: 'PagoBANCOMAT',
    circuitName: 'PAGOBANCOMAT',
    application: 'A0000001410001',
    pan: '6799990123456789',
    acquirerName: 'CIRCUITO DEBITO',
    acquirerCode: '03069',
    insertDataMode: 'CHIP',
    needsPin: true,
    sign: false,
  },
];

export function cardById(id: string): TestCard {
  return testCards.find((c) => c.id === id) ?? testCards[0];
}

/** A stable token for the card, as the reader's tokenisation would give it. */
export function tokenFor(card: TestCard): string {
  let h = 2166136261;
  for (const ch of card.pan + card.application) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `TKN${h.toString(16).toUpperCase().padStart(8, '0')}${card.pan.slice(-4)}`;
}
