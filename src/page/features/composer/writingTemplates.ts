// The built-in message templates, eight in each interface language. Square brackets hold
// the parts the user writes over; they stay plain text.

export const WRITING_TEMPLATE_IDS = [
  'introduction',
  'follow-up',
  'meeting',
  'update',
  'reminder',
  'thanks',
  'decline',
  'ooo',
] as const;

/**
 * The union of the eight literal ids, taken from the list so that the two cannot drift apart. It
 * depends on the list being declared 'as const'; without that the type would widen to string and a
 * mistyped id in the library would compile. Removing an id from the list makes its entry in each
 * language a type error. Adding one does not point out the missing entries, because an array type
 * says nothing about which ids it must contain; the test that compares each language's ids with
 * the list does that.
 */
export type WritingTemplateId = (typeof WRITING_TEMPLATE_IDS)[number];

/**
 * One message in one language. The id is the same in every language, while name, subject and body
 * are translated. All fields are plain strings, so the compiler checks only the id; the limits on
 * wording, placeholders and markup are held by the tests. A placeholder is a non-empty text in
 * square brackets and is translated too, so '[Your name]' becomes '[Votre nom]' in French. Code
 * must therefore not look for a placeholder by its English text.
 */
export interface WritingTemplate {
  /**
   * Unique within a language, and the value by which a template is picked from its list. The tests
   * also choose their shape rules by it. 'update' must have four labelled paragraphs after a
   * greeting without a placeholder, 'ooo' opens with a sentence instead of a greeting, and the
   * other ids greet with a placeholder followed by a comma or colon. Giving an entry another id
   * therefore changes the rules its text has to meet.
   */
  id: WritingTemplateId;
  /**
   * Two or three words, counted by splitting at white space. 'Point d’avancement' counts as two,
   * since the apostrophe does not split, 'Friendly follow-up' also as two, and 'Out of office' as
   * three.
   */
  name: string;
  /**
   * Plain text without tags, unlike the body, and with one or two placeholders; introduction and
   * update need exactly two, as in 'Point [projet] – [date]'. Two ids have a fixed form in every
   * language: decline starts with 'Re: ' and a placeholder, and that prefix is not translated,
   * while meeting starts with a placeholder and has the number 30 somewhere after it.
   */
  subject: string;
  /** HTML of p, br and strong only. */
  body: string;
}

/**
 * The order matters, as the tests expect the library's keys in the same order. A new code here
 * makes the library fail to compile until it has a list under that key, since its type asks for
 * every language. The tests spell out the six codes and the totals (6 languages x 8 templates =
 * 48), so those change along with it. A code outside this list, such as 'nl', gets the English
 * templates from getTemplatesForLanguage, and so does an empty one.
 */
export const WRITING_TEMPLATE_LANGUAGES = ['en', 'fr', 'de', 'es', 'it', 'pt'] as const;

/**
 * The union of the six codes, used as the key type of the library. A plain string, such as a
 * language setting, is not assignable to it; getTemplatesForLanguage accepts such a value and
 * settles the fallback, so callers need not narrow it themselves.
 */
export type WritingTemplateLanguage = (typeof WRITING_TEMPLATE_LANGUAGES)[number];

/**
 * The type demands a list for every language but not its length, order or wording. Each list keeps
 * the order of WRITING_TEMPLATE_IDS, and each body is one line of at most 320 characters, tags
 * included, with four to seven placeholders. The English 'ooo' has the lowest number: date, name,
 * email address and the sender's name. Every body ends in a paragraph of closing words, a br and
 * the sender's name. The forms of address are consistent: French uses vous, German Sie, Spanish
 * and Italian tu forms, Portuguese você. Lists are handed out uncopied, so treat the entries as
 * constants.
 */
export const WritingTemplateLibrary: Readonly<
  Record<WritingTemplateLanguage, readonly WritingTemplate[]>
> = {
  en: [
    {
      id: 'introduction',
      name: 'Warm introduction',
      subject: 'Introduction: [Name A] and [Name B]',
      body: '<p>Hi [Name A] and [Name B],</p><p>I’d like to introduce you to each other. [Why the connection is useful for both.]</p><p>[Name B], [one line about Name A]. I’ll let you take it from here.</p><p>Best regards,<br>[Your name]</p>',
    },
    {
      id: 'follow-up',
      name: 'Friendly follow-up',
      subject: 'Following up on [topic]',
      body: '<p>Hi [Name],</p><p>I’m following up on [topic] from [date or meeting].</p><p>The next step I suggest: [clear next step]. Does [proposed date or option] work for you?</p><p>Thanks,<br>[Your name]</p>',
    },
    {
      id: 'meeting',
      name: 'Meeting request',
      subject: '[Topic] – 30-minute meeting?',
      body: '<p>Hi [Name],</p><p>Could we meet for 30 minutes to decide [outcome]?</p><p>Two options: [option 1] or [option 2]. I’ll send a short agenda beforehand.</p><p>Best,<br>[Your name]</p>',
    },
    {
      id: 'update',
      name: 'Project update',
      subject: '[Project] update – [date]',
      body: '<p>Hi team,</p><p><strong>Status:</strong> [on track / at risk]</p><p><strong>Completed:</strong> [what was done]</p><p><strong>Next:</strong> [next steps]</p><p><strong>Needed:</strong> [decisions or help]</p><p>Thanks,<br>[Your name]</p>',
    },
    {
      id: 'reminder',
      name: 'Polite reminder',
      subject: 'Reminder: [item] due [date]',
      body: '<p>Hi [Name],</p><p>A quick reminder that [item] is due on [date].</p><p>Could you [action needed]? If that date no longer works, just suggest a realistic new one.</p><p>Thank you,<br>[Your name]</p>',
    },
    {
      id: 'thanks',
      name: 'Thank you',
      subject: 'Thank you for [help]',
      body: '<p>Hi [Name],</p><p>Thank you for [specific help]. It made [effect] possible.</p><p>I especially appreciated [detail].</p><p>With gratitude,<br>[Your name]</p>',
    },
    {
      id: 'decline',
      name: 'Polite decline',
      subject: 'Re: [topic]',
      body: '<p>Hi [Name],</p><p>Thank you for thinking of me for [request]. I have to decline this time because [brief reason].</p><p>I hope [good wish or alternative].</p><p>Kind regards,<br>[Your name]</p>',
    },
    {
      id: 'ooo',
      name: 'Out of office',
      subject: 'Out of office until [date]',
      body: '<p>Thank you for your message. I’m away until [date] with limited access to email.</p><p>For urgent matters, please contact [name] at [email address].</p><p>I’ll reply when I’m back.</p><p>Best regards,<br>[Your name]</p>',
    },
  ],
  fr: [
    {
      id: 'introduction',
      name: 'Mise en relation',
      subject: 'Présentation : [Nom A] et [Nom B]',
      body: '<p>Bonjour [Nom A] et [Nom B],</p><p>Je souhaite vous mettre en relation. [Pourquoi ce contact vous est utile.]</p><p>[Nom B], [une phrase sur Nom A]. Je vous laisse poursuivre.</p><p>Bien cordialement,<br>[Votre nom]</p>',
    },
    {
      id: 'follow-up',
      name: 'Relance amicale',
      subject: 'Suite à [sujet]',
      body: '<p>Bonjour [Nom],</p><p>Je reviens vers vous au sujet de [sujet], évoqué lors de [date ou réunion].</p><p>Je propose l’étape suivante : [prochaine étape]. [Date ou option proposée] vous convient-elle ?</p><p>Merci,<br>[Votre nom]</p>',
    },
    {
      id: 'meeting',
      name: 'Demande de réunion',
      subject: '[Sujet] – réunion de 30 minutes ?',
      body: '<p>Bonjour [Nom],</p><p>Pourrions-nous nous réunir 30 minutes pour décider de [résultat] ?</p><p>Deux options : [option 1] ou [option 2]. J’enverrai un court ordre du jour avant.</p><p>Cordialement,<br>[Votre nom]</p>',
    },
    {
      id: 'update',
      name: 'Point d’avancement',
      subject: 'Point [projet] – [date]',
      body: '<p>Bonjour à tous,</p><p><strong>Statut :</strong> [dans les temps / à risque]</p><p><strong>Terminé :</strong> [ce qui a été fait]</p><p><strong>Suite :</strong> [prochaines étapes]</p><p><strong>Besoins :</strong> [décisions ou aide]</p><p>Merci,<br>[Votre nom]</p>',
    },
    {
      id: 'reminder',
      name: 'Rappel courtois',
      subject: 'Rappel : [élément] pour le [date]',
      body: '<p>Bonjour [Nom],</p><p>Petit rappel : [élément] est attendu pour le [date].</p><p>Pourriez-vous [action attendue] ? Si cette date ne convient plus, proposez-moi une nouvelle date réaliste.</p><p>Merci beaucoup,<br>[Votre nom]</p>',
    },
    {
      id: 'thanks',
      name: 'Remerciement sincère',
      subject: 'Merci pour [aide]',
      body: '<p>Bonjour [Nom],</p><p>Merci pour [aide précise]. Grâce à vous, [effet] a été possible.</p><p>J’ai particulièrement apprécié [détail].</p><p>Avec toute ma gratitude,<br>[Votre nom]</p>',
    },
    {
      id: 'decline',
      name: 'Refus poli',
      subject: 'Re: [sujet]',
      body: '<p>Bonjour [Nom],</p><p>Merci d’avoir pensé à moi pour [demande]. Je dois décliner cette fois-ci, car [brève raison].</p><p>J’espère [souhait ou alternative].</p><p>Bien cordialement,<br>[Votre nom]</p>',
    },
    {
      id: 'ooo',
      name: 'Absence du bureau',
      subject: 'Absent jusqu’au [date]',
      body: '<p>Merci pour votre message. Je suis absent jusqu’au [date] et je consulte peu mes e-mails.</p><p>Pour toute urgence, contactez [nom] à [adresse e-mail].</p><p>Je vous répondrai à mon retour.</p><p>Cordialement,<br>[Votre nom]</p>',
    },
  ],
  de: [
    {
      id: 'introduction',
      name: 'Kurze Vorstellung',
      subject: 'Vorstellung: [Name A] und [Name B]',
      body: '<p>Hallo [Name A] und [Name B],</p><p>ich möchte Sie gern miteinander bekannt machen. [Warum der Kontakt beiden nützt.]</p><p>[Name B], [ein Satz über Name A]. Ab hier überlasse ich Ihnen das Gespräch.</p><p>Viele Grüße<br>[Ihr Name]</p>',
    },
    {
      id: 'follow-up',
      name: 'Freundliche Nachfrage',
      subject: 'Nachfrage zu [Thema]',
      body: '<p>Hallo [Name],</p><p>ich komme auf [Thema] aus [Datum oder Termin] zurück.</p><p>Als nächsten Schritt schlage ich vor: [nächster Schritt]. Passt Ihnen [vorgeschlagener Termin oder Option]?</p><p>Danke und viele Grüße<br>[Ihr Name]</p>',
    },
    {
      id: 'meeting',
      name: 'Termin anfragen',
      subject: '[Thema] – 30 Minuten Besprechung?',
      body: '<p>Hallo [Name],</p><p>können wir uns 30 Minuten zusammensetzen, um [Ergebnis] zu entscheiden?</p><p>Zwei Vorschläge: [Option 1] oder [Option 2]. Eine kurze Agenda schicke ich vorab.</p><p>Viele Grüße<br>[Ihr Name]</p>',
    },
    {
      id: 'update',
      name: 'Stand des Projekts',
      subject: '[Projekt] – Stand vom [Datum]',
      body: '<p>Hallo zusammen,</p><p><strong>Status:</strong> [im Plan / gefährdet]</p><p><strong>Erledigt:</strong> [was fertig ist]</p><p><strong>Als Nächstes:</strong> [nächste Schritte]</p><p><strong>Benötigt:</strong> [Entscheidungen oder Hilfe]</p><p>Danke und viele Grüße<br>[Ihr Name]</p>',
    },
    {
      id: 'reminder',
      name: 'Freundliche Erinnerung',
      subject: 'Erinnerung: [Punkt] fällig am [Datum]',
      body: '<p>Hallo [Name],</p><p>eine kurze Erinnerung: [Punkt] ist am [Datum] fällig.</p><p>Könnten Sie bitte [nötige Aktion]? Falls der Termin nicht mehr passt, nennen Sie mir gern ein realistisches neues Datum.</p><p>Vielen Dank<br>[Ihr Name]</p>',
    },
    {
      id: 'thanks',
      name: 'Herzlichen Dank',
      subject: 'Danke für [Hilfe]',
      body: '<p>Hallo [Name],</p><p>vielen Dank für [konkrete Hilfe]. Dadurch wurde [Wirkung] möglich.</p><p>Besonders geschätzt habe ich [Detail].</p><p>Herzliche Grüße<br>[Ihr Name]</p>',
    },
    {
      id: 'decline',
      name: 'Höfliche Absage',
      subject: 'Re: [Thema]',
      body: '<p>Hallo [Name],</p><p>danke, dass Sie bei [Anfrage] an mich gedacht haben. Diesmal muss ich leider absagen, weil [kurzer Grund].</p><p>Ich hoffe, [guter Wunsch oder Alternative].</p><p>Freundliche Grüße<br>[Ihr Name]</p>',
    },
    {
      id: 'ooo',
      name: 'Nicht im Büro',
      subject: 'Abwesend bis [Datum]',
      body: '<p>Danke für Ihre Nachricht. Ich bin bis [Datum] nicht im Büro und lese E-Mails nur eingeschränkt.</p><p>In dringenden Fällen wenden Sie sich an [Name] unter [E-Mail-Adresse].</p><p>Nach meiner Rückkehr melde ich mich.</p><p>Viele Grüße<br>[Ihr Name]</p>',
    },
  ],
  es: [
    {
      id: 'introduction',
      name: 'Presentación de contactos',
      subject: 'Presentación: [Nombre A] y [Nombre B]',
      body: '<p>Hola, [Nombre A] y [Nombre B]:</p><p>Me gustaría poneros en contacto. [Por qué el contacto es útil para ambos.]</p><p>[Nombre B], [una frase sobre Nombre A]. A partir de aquí os dejo a vosotros.</p><p>Un saludo,<br>[Tu nombre]</p>',
    },
    {
      id: 'follow-up',
      name: 'Seguimiento amable',
      subject: 'Seguimiento sobre [tema]',
      body: '<p>Hola, [Nombre]:</p><p>Te escribo para retomar [tema] de [fecha o reunión].</p><p>Propongo este siguiente paso: [siguiente paso]. ¿Te viene bien [fecha u opción propuesta]?</p><p>Gracias,<br>[Tu nombre]</p>',
    },
    {
      id: 'meeting',
      name: 'Solicitud de reunión',
      subject: '[Tema]: ¿reunión de 30 minutos?',
      body: '<p>Hola, [Nombre]:</p><p>¿Podemos reunirnos 30 minutos para decidir [resultado]?</p><p>Dos opciones: [opción 1] o [opción 2]. Te enviaré antes una agenda breve.</p><p>Saludos,<br>[Tu nombre]</p>',
    },
    {
      id: 'update',
      name: 'Estado del proyecto',
      subject: '[Proyecto]: estado a [fecha]',
      body: '<p>Hola a todos:</p><p><strong>Estado:</strong> [en plazo / en riesgo]</p><p><strong>Completado:</strong> [lo que se ha hecho]</p><p><strong>Próximo:</strong> [siguientes pasos]</p><p><strong>Necesitamos:</strong> [decisiones o ayuda]</p><p>Gracias,<br>[Tu nombre]</p>',
    },
    {
      id: 'reminder',
      name: 'Recordatorio amable',
      subject: 'Recordatorio: [elemento] para el [fecha]',
      body: '<p>Hola, [Nombre]:</p><p>Te recuerdo que [elemento] vence el [fecha].</p><p>¿Podrías [acción necesaria]? Si esa fecha ya no te va bien, propón otra que sea realista.</p><p>Muchas gracias,<br>[Tu nombre]</p>',
    },
    {
      id: 'thanks',
      name: 'Agradecimiento sincero',
      subject: 'Gracias por [ayuda]',
      body: '<p>Hola, [Nombre]:</p><p>Gracias por [ayuda concreta]. Gracias a ello, [efecto] fue posible.</p><p>Aprecié especialmente [detalle].</p><p>Con gratitud,<br>[Tu nombre]</p>',
    },
    {
      id: 'decline',
      name: 'Rechazo cordial',
      subject: 'Re: [tema]',
      body: '<p>Hola, [Nombre]:</p><p>Gracias por pensar en mí para [solicitud]. Esta vez tengo que declinar porque [motivo breve].</p><p>Espero [buen deseo o alternativa].</p><p>Un cordial saludo,<br>[Tu nombre]</p>',
    },
    {
      id: 'ooo',
      name: 'Fuera de oficina',
      subject: 'Fuera de la oficina hasta el [fecha]',
      body: '<p>Gracias por tu mensaje. Estaré fuera hasta el [fecha] con acceso limitado al correo.</p><p>Para asuntos urgentes, contacta con [nombre] en [dirección de correo].</p><p>Te responderé a mi vuelta.</p><p>Saludos,<br>[Tu nombre]</p>',
    },
  ],
  it: [
    {
      id: 'introduction',
      name: 'Presentazione di contatti',
      subject: 'Presentazione: [Nome A] e [Nome B]',
      body: '<p>Ciao [Nome A] e [Nome B],</p><p>vorrei mettervi in contatto. [Perché il contatto è utile a entrambi.]</p><p>[Nome B], [una frase su Nome A]. Da qui vi lascio proseguire.</p><p>Un caro saluto,<br>[Il tuo nome]</p>',
    },
    {
      id: 'follow-up',
      name: 'Sollecito cortese',
      subject: 'Aggiornamento su [argomento]',
      body: '<p>Ciao [Nome],</p><p>riprendo [argomento] di [data o riunione].</p><p>Propongo questo passo successivo: [passo successivo]. Ti va bene [data o opzione proposta]?</p><p>Grazie,<br>[Il tuo nome]</p>',
    },
    {
      id: 'meeting',
      name: 'Richiesta di riunione',
      subject: '[Argomento] – riunione di 30 minuti?',
      body: '<p>Ciao [Nome],</p><p>possiamo vederci 30 minuti per decidere [risultato]?</p><p>Due opzioni: [opzione 1] o [opzione 2]. Prima ti invierò un breve ordine del giorno.</p><p>A presto,<br>[Il tuo nome]</p>',
    },
    {
      id: 'update',
      name: 'Stato del progetto',
      subject: '[Progetto] – stato al [data]',
      body: '<p>Ciao a tutti,</p><p><strong>Stato:</strong> [nei tempi / a rischio]</p><p><strong>Completato:</strong> [cosa è stato fatto]</p><p><strong>Prossimi passi:</strong> [passi successivi]</p><p><strong>Serve:</strong> [decisioni o aiuto]</p><p>Grazie,<br>[Il tuo nome]</p>',
    },
    {
      id: 'reminder',
      name: 'Promemoria cortese',
      subject: 'Promemoria: [elemento] entro il [data]',
      body: '<p>Ciao [Nome],</p><p>un breve promemoria: [elemento] è previsto per il [data].</p><p>Potresti [azione richiesta]? Se la data non va più bene, proponi pure una nuova data realistica.</p><p>Grazie mille,<br>[Il tuo nome]</p>',
    },
    {
      id: 'thanks',
      name: 'Ringraziamento sincero',
      subject: 'Grazie per [aiuto]',
      body: '<p>Ciao [Nome],</p><p>grazie per [aiuto specifico]. Grazie a te, [effetto] è stato possibile.</p><p>Ho apprezzato in particolare [dettaglio].</p><p>Con gratitudine,<br>[Il tuo nome]</p>',
    },
    {
      id: 'decline',
      name: 'Rifiuto cortese',
      subject: 'Re: [argomento]',
      body: '<p>Ciao [Nome],</p><p>grazie per aver pensato a me per [richiesta]. Questa volta devo rinunciare perché [breve motivo].</p><p>Spero [augurio o alternativa].</p><p>Cordiali saluti,<br>[Il tuo nome]</p>',
    },
    {
      id: 'ooo',
      name: 'Fuori ufficio',
      subject: 'Fuori ufficio fino al [data]',
      body: '<p>Grazie per il messaggio. Sono fuori ufficio fino al [data] con accesso limitato alla posta.</p><p>Per urgenze, contatta [nome] all’indirizzo [indirizzo e-mail].</p><p>Ti risponderò al mio rientro.</p><p>Saluti,<br>[Il tuo nome]</p>',
    },
  ],
  pt: [
    {
      id: 'introduction',
      name: 'Apresentação de contatos',
      subject: 'Apresentação: [Nome A] e [Nome B]',
      body: '<p>Olá, [Nome A] e [Nome B],</p><p>gostaria de apresentar vocês um ao outro. [Por que o contato é útil para ambos.]</p><p>[Nome B], [uma frase sobre Nome A]. Daqui em diante, deixo com vocês.</p><p>Um abraço,<br>[Seu nome]</p>',
    },
    {
      id: 'follow-up',
      name: 'Acompanhamento cordial',
      subject: 'Retomando [assunto]',
      body: '<p>Olá, [Nome],</p><p>estou retomando [assunto] de [data ou reunião].</p><p>Sugiro este próximo passo: [próximo passo]. [Data ou opção proposta] funciona para você?</p><p>Obrigado,<br>[Seu nome]</p>',
    },
    {
      id: 'meeting',
      name: 'Pedido de reunião',
      subject: '[Assunto] – reunião de 30 minutos?',
      body: '<p>Olá, [Nome],</p><p>podemos conversar por 30 minutos para decidir [resultado]?</p><p>Duas opções: [opção 1] ou [opção 2]. Antes disso, envio uma pauta curta.</p><p>Abraços,<br>[Seu nome]</p>',
    },
    {
      id: 'update',
      name: 'Status do projeto',
      subject: '[Projeto] – status em [data]',
      body: '<p>Olá, equipe,</p><p><strong>Status:</strong> [no prazo / em risco]</p><p><strong>Concluído:</strong> [o que foi feito]</p><p><strong>Próximos passos:</strong> [próximas etapas]</p><p><strong>Precisamos:</strong> [decisões ou ajuda]</p><p>Obrigado,<br>[Seu nome]</p>',
    },
    {
      id: 'reminder',
      name: 'Lembrete cordial',
      subject: 'Lembrete: [item] para [data]',
      body: '<p>Olá, [Nome],</p><p>um lembrete rápido: [item] vence em [data].</p><p>Você poderia [ação necessária]? Se essa data não servir mais, sugira uma nova data realista.</p><p>Muito obrigado,<br>[Seu nome]</p>',
    },
    {
      id: 'thanks',
      name: 'Agradecimento sincero',
      subject: 'Obrigado por [ajuda]',
      body: '<p>Olá, [Nome],</p><p>obrigado por [ajuda específica]. Graças a isso, [efeito] foi possível.</p><p>Gostei especialmente de [detalhe].</p><p>Com gratidão,<br>[Seu nome]</p>',
    },
    {
      id: 'decline',
      name: 'Recusa educada',
      subject: 'Re: [assunto]',
      body: '<p>Olá, [Nome],</p><p>obrigado por pensar em mim para [pedido]. Desta vez preciso recusar porque [motivo breve].</p><p>Espero [bom desejo ou alternativa].</p><p>Atenciosamente,<br>[Seu nome]</p>',
    },
    {
      id: 'ooo',
      name: 'Fora do escritório',
      subject: 'Fora do escritório até [data]',
      body: '<p>Obrigado pela mensagem. Estou fora até [data], com acesso limitado ao e-mail.</p><p>Para assuntos urgentes, fale com [nome] em [endereço de e-mail].</p><p>Responderei quando voltar.</p><p>Atenciosamente,<br>[Seu nome]</p>',
    },
  ],
};
