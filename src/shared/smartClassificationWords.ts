// Word lists of the classification rules: payment wording in the six interface languages,
// and the English phrases that need no reply. Blanks match any run of white space.

/** Wording of money already paid; wins over a due notice in the same mail. */
export const SETTLED_PAYMENT = {
  en: [
    'receipt',
    'paid',
    'paid in full',
    'payment received',
    'payment successful',
    'payment complete',
    'payment completed',
    'payment was received',
    'payment was successful',
    'payment was complete',
    'payment was completed',
    'charged successfully',
    'refund issued',
    'refund returned',
    'refund complete',
    'refund completed',
    'refund was issued',
    'refund was returned',
    'refund was complete',
    'refund was completed',
  ],
  // "reçu" alone is also "received" (nous avons bien reçu votre demande): only as the receipt.
  fr: [
    'paiement reçu',
    'reçu votre paiement',
    'votre reçu',
    'le reçu',
    'un reçu',
    'reçu de paiement',
    'payé',
    'payée',
    'remboursement',
  ],
  de: ['bezahlt', 'beleg', 'zahlung erhalten'],
  // Spanish "pago" alone is "payment" (su pago está vencido, método de pago).
  es: [
    'pagado',
    'pagada',
    'pago recibido',
    'pago realizado',
    'pago confirmado',
    'pago completado',
    'recibido su pago',
    'recibido tu pago',
    'recibimos su pago',
    'recibimos tu pago',
  ],
  it: ['pagato', 'pagata', 'ricevuta', 'pagamento ricevuto'],
  // Portuguese "pago" is "paid"; standing alone it would also be the Spanish noun.
  pt: [
    'pagamento recebido',
    'pagamento confirmado',
    'foi pago',
    'foi paga',
    'foram pagos',
    'foram pagas',
    'está pago',
    'está paga',
    'pago com sucesso',
  ],
} as const;

/** Spanish "recibo" is a receipt, or a bill still to be paid: a receipt only when nothing is due. */
export const SETTLED_WHEN_NOTHING_DUE = ['recibo'] as const;

/** Negations that undo a settled word standing at most a few words after them. */
export const SETTLEMENT_NEGATION = {
  en: ['not', 'never'],
  fr: ['pas', 'non', 'jamais'],
  de: ['nicht', 'nie', 'kein', 'keine'],
  es: ['no', 'nunca'],
  it: ['non', 'mai'],
  pt: ['não', 'nunca'],
} as const;
export const NEGATION_REACH_WORDS = 3;

export const AUTHORISATION = ['authorisation', 'authorization'] as const;

/** A billing word followed closely by a word saying it is still to be paid. */
export const BILLING_WORD = ['bill', 'invoice', 'statement', 'balance', 'payment'] as const;
export const STILL_DUE_WORD = ['due', 'overdue', 'outstanding', 'required', 'pending'] as const;
export const BILLING_WINDOW_CHARS = 48;

export const FINANCIAL_NOTICE = {
  en: [
    'amount due',
    'balance due',
    'transaction',
    'card activity',
    'direct debit',
    'bank transfer',
  ],
  fr: ['autorisation', 'facture', 'échéance', 'solde dû'],
  de: ['rechnung', 'fällig'],
  es: ['autorización', 'factura', 'vencido', 'vencida'],
  it: ['autorizzazione', 'fattura', 'scadenza'],
  pt: ['autorização', 'fatura', 'vencimento'],
} as const;

export const NO_REPLY_LEAD = [
  'no action',
  'no reply',
  'no response',
  'nothing else',
  'nothing further',
];
export const NO_REPLY_NEED = ['needed', 'required'] as const;
export const NO_REPLY_PHRASE = ['i have everything i need'] as const;

/** A whole message that only acknowledges. */
export const ACKNOWLEDGEMENT = ['received', 'got it', 'understood', 'noted'] as const;
export const THANKS = ['thank you', 'thanks'] as const;
