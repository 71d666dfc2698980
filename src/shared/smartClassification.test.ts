/*
 * Feeds sample mails and model answers into the classification rules and compares what comes back.
 * Most blocks are tables in which one row is one test, so a new rule is covered by adding a row
 * with its expected value. The payment tables come first because normalizeClassification builds on
 * inferBillingCategory, and reply decisions and subject tracking follow. Expected values fix which
 * rule wins when two apply, such as a settled payment over a due notice. The last block feeds very
 * long or odd text and checks little more than that the functions return.
 */
import { describe, expect, it } from 'vitest';
import {
  inferBillingCategory,
  matchesTrackedReply,
  normalizeClassification,
  normalizeOrigin,
  normalizeReplyDecision,
  normalizeSubject,
} from './smartClassification';

/**
 * Without a body the message text is empty, so the rules then see the subject alone. Subject and
 * body are joined by a line feed before matching.
 */
const mail = (subject: string, body = '') => ({ subject, body });

describe('payment mail', () => {
  // A due word counts within 48 characters after a billing word. In the row with 49 x's the gap is
  // a blank, 49 letters and a blank, 51 in all, so the result is null; " for March is now " is 18
  // and gives finance. "billing", "invoices" and "unpaid" fail because the rules match whole
  // words. "Paid in full" beside a payment still due stays receipts, since settled wording is
  // tested first.
  it.each([
    ['Invoice 318', 'Invoice 318 was paid in full.', 'receipts'],
    ['Reminder', 'Your payment is due on Friday.', 'finance'],
    ['Invoice 318', 'Paid in full. Next payment is due on Friday.', 'receipts'],
    ['Card', 'A card pre-authorization of $1 was placed', 'finance'],
    ['Card', 'Preauthorisation hold', 'finance'],
    ['Statement', 'Your statement for March is now outstanding', 'finance'],
    ['Statement', `Your statement ${'x'.repeat(49)} pending`, null],
    ['Billing', 'billing pending', null],
    ['Lunch', 'See you Friday', null],
    ['Unpaid', 'The invoices are unpaid', null],
  ])('%s / %s → %s', (subject, body, category) => {
    // toBe tells null from undefined, so a mail that matches nothing has to give null itself.
    expect(inferBillingCategory(mail(subject, body))).toBe(category);
  });

  // A few messages as they arrive, in each interface language.
  it.each([
    [
      'en',
      'Receipt for your order #40211',
      'Thanks for shopping with us. Total charged: $42.10',
      'receipts',
    ],
    [
      'en',
      'Payment was received',
      'We received your payment of £18.00. No action needed.',
      'receipts',
    ],
    ['en', 'Your bill is ready', 'Your March bill of $64.20 is due on April 2.', 'finance'],
    ['en', 'Direct debit notice', 'We will collect £30 by direct debit on the 5th.', 'finance'],
    [
      'fr',
      'Votre facture n°2231',
      'Votre facture a été payée. Merci de votre confiance.',
      'receipts',
    ],
    ['fr', 'Votre reçu', 'Voici votre reçu pour la commande 7781.', 'receipts'],
    ['fr', 'Rappel', 'Votre facture arrive à échéance le 15 mars.', 'finance'],
    ['fr', 'Relance', 'Nous avons bien reçu votre demande : solde dû de 120 €.', 'finance'],
    ['de', 'Zahlung erhalten', 'Vielen Dank, Ihre Rechnung 5521 wurde bezahlt.', 'receipts'],
    ['de', 'Ihr Beleg', 'Anbei Ihr Beleg zur Bestellung 1234.', 'receipts'],
    ['de', 'Zahlungserinnerung', 'Die Rechnung 5521 ist seit dem 3. März fällig.', 'finance'],
    ['es', 'Pago recibido', 'Hemos recibido su pago de 25 €. Gracias.', 'receipts'],
    ['es', 'Factura pagada', 'Su factura de marzo ha sido pagada.', 'receipts'],
    ['es', 'Aviso importante', 'Su pago está vencido. Regularice su cuenta.', 'finance'],
    ['es', 'Recibo pendiente', 'Su recibo de marzo está vencido.', 'finance'],
    ['it', 'Ricevuta di pagamento', 'Ricevuta n. 88 per il suo ordine.', 'receipts'],
    ['it', 'Fattura 3321', 'La fattura 3321 è stata pagata.', 'receipts'],
    ['it', 'Avviso di scadenza', 'La fattura 3321 è in scadenza il 10 aprile.', 'finance'],
    ['pt', 'Pagamento confirmado', 'O seu pagamento de 30 € foi recebido.', 'receipts'],
    ['pt', 'Pedido 551', 'O valor de 12 € já foi pago.', 'receipts'],
    ['pt', 'Fatura de março', 'A sua fatura vence no dia 10, data de vencimento.', 'finance'],
    // A negated settlement is none.
    ['en', 'Invoice 318', 'Invoice 318 has not yet been paid.', null],
    ['en', 'Overdue', 'Your invoice has not been paid and is now overdue.', 'finance'],
    ['fr', 'Relance facture', "Votre facture n'a pas encore été payée.", 'finance'],
    ['de', 'Mahnung', 'Die Rechnung wurde noch nicht bezahlt.', 'finance'],
    ['es', 'Aviso', 'Su factura no ha sido pagada.', 'finance'],
    ['it', 'Sollecito', 'La fattura non è stata pagata.', 'finance'],
    ['pt', 'Aviso', 'A fatura ainda não foi paga.', 'finance'],
    ['pt', 'Pedido 77', 'O pedido não foi pago.', null],
    // "pago" and "reçu" alone say payment and received; a receipt still reads as one.
    ['es', 'Confirmación', 'Hemos recibido su pago de 25 €. Gracias.', 'receipts'],
    ['es', 'Su cuenta', 'Su pago está vencido.', 'finance'],
    ['es', 'Novedades', 'Nuevas opciones de pago en la tienda.', null],
    ['fr', 'Confirmation', 'Nous avons bien reçu votre paiement de 40 €.', 'receipts'],
    ['fr', 'Votre demande', 'Nous avons bien reçu votre message.', null],
    ['pt', 'Conta de luz', 'A sua conta está paga.', 'receipts'],
    ['en', 'Thanks', 'Not a problem. Paid in full yesterday.', 'receipts'],
  ])('%s: %s → %s', (_language, subject, body, category) => {
    // The language is a label for the test name; the function gets no language and tries the lists
    // of all six. In "has not been paid and is now overdue" the negation rule blanks "not been
    // paid", while "invoice" and "overdue", 30 characters apart, still give finance. "Not a
    // problem. Paid in full" stays receipts because the gap after a negation may hold words and
    // white space but no full stop.
    expect(inferBillingCategory(mail(subject, body))).toBe(category);
  });

  // A tag becomes a blank and not nothing, which matters in both directions, as the next two
  // checks show.
  it('reads past tags and white space, and a missing record', () => {
    // The break tag turns into the blank between the two words, so the phrase "solde dû" is found.
    expect(inferBillingCategory(mail('', '<p>Solde<br>dû</p>'))).toBe('finance');
    // Dropping the tags without a blank would build "payé" here and report a receipt. With the
    // blank the text reads "pay é" and matches nothing.
    expect(inferBillingCategory(mail('', '<b>pay</b>é'))).toBeNull();
    expect(inferBillingCategory(null)).toBeNull();
    // The subject is missing and reads as empty, and the message text falls back to the snippet,
    // where "Rechnung" alone is a financial notice.
    expect(inferBillingCategory({ snippet: 'Rechnung 9' })).toBe('finance');
  });
});

describe('normalizeClassification', () => {
  // On its own this mail is inferred as receipts, so the rows using it show whether the answer's
  // category was kept or replaced.
  const paid = mail('Invoice 318', 'Invoice 318 was paid in full.');
  // Columns are the model's answer, the mail, and the expected category, urgency and reason. An
  // unknown category such as "spam" first becomes "other" and is then open to the payment rules,
  // which replace the reason too. "work" is kept although "invoice due" is in the mail. A reason
  // of 4 is kept as the text "4". Plain text and an array count as no answer at all.
  it.each([
    [
      { category: 'other', urgency: 'low', reason: 'r' },
      paid,
      ['receipts', 'low', 'Completed payment'],
    ],
    [
      { category: 'other', urgency: 'high', reason: 'r' },
      mail('', 'Your payment is due on Friday'),
      ['finance', 'high', 'Financial notice'],
    ],
    [
      { category: 'work', urgency: 'low', reason: 'r' },
      mail('', 'invoice due'),
      ['work', 'low', 'r'],
    ],
    [{ category: 'spam', urgency: 'urgent' }, paid, ['receipts', 'medium', 'Completed payment']],
    [{ category: 'spam', urgency: 'urgent', reason: 4 }, null, ['other', 'medium', '4']],
    [{ category: 'work' }, null, ['work', 'medium', '']],
    [undefined, null, ['other', 'medium', 'Classification unavailable']],
    ['text', paid, ['receipts', 'medium', 'Completed payment']],
    [['other'], null, ['other', 'medium', 'Classification unavailable']],
  ])('%j', (answer, email, [category, urgency, reason]) => {
    // The second argument is the reply default. It is false here, so needs_reply comes out false
    // with or without a usable answer.
    expect(normalizeClassification(answer, false, email)).toEqual({
      category,
      urgency,
      reason,
      needs_reply: false,
      is_automated_or_ooo: false,
    });
  });

  it('uses the reply default only without an answer', () => {
    expect(normalizeClassification(null, true).needs_reply).toBe(true);
    // With a usable answer needs_reply is false here whatever the answer or the default says; the
    // answer's own flag is read by normalizeReplyDecision.
    expect(normalizeClassification({ category: 'work', needs_reply: true }, true).needs_reply).toBe(
      false,
    );
  });
});

describe('normalizeOrigin', () => {
  // The first two rows give the list header once as a record and once as raw text; either one
  // overrides "human". An origin outside the vocabulary, or no answer, ends as "human".
  it.each([
    [{ origin: 'human' }, { headers: { 'List-Id': '<news.example>' } }, 'bulk'],
    [{ origin: 'human' }, { headers: 'List-Unsubscribe: <mailto:x@y>' }, 'bulk'],
    [{ origin: 'transactional' }, {}, 'transactional'],
    [{ origin: 'robot' }, {}, 'human'],
    [null, undefined, 'human'],
  ])('%j with %j → %s', (answer, email, origin) => {
    expect(normalizeOrigin(answer, email)).toBe(origin);
  });
});

describe('normalizeReplyDecision', () => {
  // The model says yes in this table, so a false result can only come from the wording of the
  // mail.
  const yes = { needs_reply: true };
  // The acknowledgement rule must cover the whole message: "Received, can you send the signed copy
  // too?" goes on after it and keeps the yes. "Got it thanks" also keeps it, because a comma, full
  // stop or exclamation mark has to stand between the two phrases. The no-reply phrases may stand
  // anywhere, as in the row about the attached report.
  it.each([
    ['Got it, thanks!', false],
    ['Received.', false],
    ['  noted . thank you !! ', false],
    ['<div>Understood!</div><br>', false],
    ['Thanks, no reply needed.', false],
    ['The report is attached. No action is required on your side.', false],
    ['I have everything I need', false],
    ['Nothing further required', false],
    ['Received, can you send the signed copy too?', true],
    ['Got it thanks', true],
    ['Could you check the numbers?', true],
  ])('%s → %s', (body, needsReply) => {
    expect(normalizeReplyDecision(yes, { body })).toBe(needsReply);
  });

  // The acknowledgement phrases are English; elsewhere the model's answer decides.
  it.each([
    ['fr', 'Bien reçu, merci !'],
    ['de', 'Erhalten, danke!'],
    ['es', 'Recibido, gracias.'],
    ['it', 'Ricevuto, grazie!'],
    ['pt', 'Recebido, obrigado.'],
  ])('%s acknowledgement goes by the answer', (_language, body) => {
    // Checked with a yes and a no, since one of them alone could not show that the text leaves the
    // answer untouched.
    expect(normalizeReplyDecision(yes, { body })).toBe(true);
    expect(normalizeReplyDecision({ needs_reply: false }, { body })).toBe(false);
  });

  it('wants the boolean true', () => {
    // The body matches neither no-reply rule, so the false comes from the strict comparison: the
    // text "true" is not the boolean.
    expect(normalizeReplyDecision({ needs_reply: 'true' }, { body: 'Can you?' })).toBe(false);
    expect(normalizeReplyDecision(undefined, undefined)).toBe(false);
  });
});

describe('reply tracking', () => {
  // One prefix is taken off, not a chain of them: "Re: Re: Budget" leaves "Re: Budget", which
  // differs from "Budget". Case and outer blanks make no difference.
  it.each([
    ['Re: Budget', ' budget ', true],
    ['FWD:Budget', 'Budget', true],
    ['Re: Re: Budget', 'Budget', false],
    ['Re: Budget v2', 'Budget', false],
  ])('%s vs %s → %s', (reply, sent, same) => {
    expect(normalizeSubject(reply) === normalizeSubject(sent)).toBe(same);
  });

  // Shared by the next two tables; the sender has to be one of these two and the subject has to
  // agree.
  const tracked = { recipients: ['ann@example.org', 'bob@example.org'], subject: 'Budget' };
  // The third and fourth rows fail on the sender alone: Carol is no recipient, and a sender with a
  // name but no address reads as empty. The last row has a valid sender and fails on the subject.
  it.each([
    [{ from: 'Bob@Example.org', subject: 'RE: budget' }, true],
    [{ from: [{ address: 'ANN@example.org' }], subject: 'Budget' }, true],
    [{ from: 'carol@example.org', subject: 'Re: Budget' }, false],
    [{ from: { name: 'Bob' }, subject: 'Re: Budget' }, false],
    [{ from: 'bob@example.org', subject: 'Other' }, false],
  ])('%j → %s', (email, matches) => {
    expect(matchesTrackedReply(email, tracked)).toBe(matches);
  });

  // Replies written by German, French, Dutch, Spanish, Portuguese and Italian mail programs.
  it.each([
    ['AW: Budget', true],
    ['TR: Budget', true],
    ['Antw: Budget', true],
    ['RV: Budget', true],
    ['Res: Budget', true],
    ['Enc: Budget', true],
    ['Rif: Budget', true],
    ['Ref: Budget', true],
    ['AW [2]: Budget', true],
    ['Re[3]:Budget', true],
    ['AW: AW: Budget', false],
    ['Awful: Budget', false],
    ['WG: Budget', false],
  ])('a reply under %s from a recipient → %s', (subject, matches) => {
    // Bob is a tracked recipient in all these rows, so the subject alone decides. "Awful:" merely
    // begins like a prefix, and a second "AW:" remains after the first is removed.
    expect(matchesTrackedReply({ from: 'bob@example.org', subject }, tracked)).toBe(matches);
  });

  it('answers for missing parts', () => {
    // The sender is present, but without a recipient list the answer is false before the subjects
    // are compared.
    expect(matchesTrackedReply({ from: 'a@x' }, { subject: '' })).toBe(false);
    expect(matchesTrackedReply(null, null)).toBe(false);
    expect(normalizeSubject(undefined)).toBe('');
  });
});

describe('bad input', () => {
  // The sizes aim at patterns whose cost could grow faster than the text. "invoice" repeated
  // 300,000 times opens a due-word window at each word and never finds its end, and "not a a" does
  // the like for the negation rule. The unclosed tags search for a closing bracket that never
  // comes.
  it.each([
    ['empty', ''],
    ['a few MB', `${'paid '.repeat(600_000)}`],
    ['open tags', '<'.repeat(2_000_000)],
    ['unclosed tag', `<${'a'.repeat(2_000_000)}`],
    ['billing words without a due word', 'invoice '.repeat(300_000)],
    ['negations', 'not a a '.repeat(300_000)],
    ['spaces', ' '.repeat(2_000_000)],
    ['binary', String.fromCharCode(...Array.from({ length: 4096 }, (_v, i) => i % 256))],
    ['mixed scripts', 'Счёт 請求書 فاتورة payé'],
    ['acknowledgement then spaces', `Received${' '.repeat(1_000_000)}x`],
  ])('%s', (_label, body) => {
    // The subject gets the same characters cut to 500, so both fields are exercised without
    // doubling the text.
    const email = { subject: body.slice(0, 500), body };
    // The result is not compared; the call is there to show that it returns without throwing.
    inferBillingCategory(email);
    // "other" is the category that makes this function run the payment rules, so the whole path is
    // covered.
    normalizeClassification({ category: 'other' }, false, email);
    // The decision differs between rows, so the type is checked and not the value.
    expect(typeof normalizeReplyDecision({ needs_reply: true }, email)).toBe('boolean');
  });
});
