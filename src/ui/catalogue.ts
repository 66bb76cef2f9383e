// The message catalogue: every text the app shows, by key, in Italian and English.
// Texts may carry only two kinds of markup, <b>...</b> and <br>; fragments keep their
// leading and trailing blanks because callers join them with values.
import { config } from '../config';
import { app, type Lang } from '../core/state';

/** Build settings end up inside markup texts, so they are escaped like any other text. */
function escapeText(value: string): string {
  // The ampersand has to be replaced first: done last, it would turn the '&lt;' just made from '<'
  // into '&amp;lt;', and the user would see the code instead of the sign. For example 'A&B <x>'
  // becomes 'A&amp;B &lt;x&gt;'. Quotes are left alone, so the result fits between tags, as the
  // texts below use it, but not inside an attribute value. It must run exactly once on each value,
  // because a second pass would escape the ampersands of the first.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Worked out once when the module loads, and above the tables because their template texts read it
 * while they are being built. A later change to the setting would not reach the finished texts.
 * Both languages use this one value in `datanotcongruent`, so they name the same address. An
 * address without '&', '<' or '>' passes through unchanged, which the test comparing the text with
 * the raw setting counts on.
 */
const careEmail = escapeText(config.careEmail);
/**
 * Digits, blanks and a leading '+' come through as written, since only the three markup characters
 * are replaced; the number is not checked or reformatted here. The setting has to be a string,
 * because escapeText calls `replace` on it and a plain number would throw while the module loads,
 * before any text could be shown.
 */
const carePhone = escapeText(config.carePhone);
/**
 * Goes into the PIN help text, `textcontpin`, of both languages. It is meant for display: code
 * that compares a typed PIN should read the setting itself, since this copy would differ from it
 * if the PIN held a markup character. The sentence around it says in fixed words that the PIN has
 * 4 digits, so a setting of another length would also need that wording changed in both tables.
 */
const defaultPin = escapeText(config.defaultPin);

/**
 * This table defines the set of keys: the key type is taken from it, the English table is checked
 * against it, and `t` falls back to it. `satisfies` checks that each value is a string yet keeps
 * the exact key names; annotating it as Record<string, string> would let any string pass as a key.
 * Marks such as {s}, {n} or {age} are plain text that `t` returns unfilled, so both languages must
 * spell them alike for the callers that replace them. A new key also needs its English text and a
 * higher count in the catalogue test.
 */
const it_IT = {
  // Errors and notices
  errorgeneric: 'Errore',
  errornet: 'Rete non disponibile. Verifica impostazioni.',
  servko: 'Servizio al momento non disponibile',
  codattko: 'Codice attivazione non corretto',
  erpnoimporto: 'Nessun importo presente',
  errornumber: 'Attenzione il campo deve contenere valori numerici',
  errorpin: 'PIN errato - riprova',
  coderror: 'Codice di sblocco errato - riprova',
  emailko: 'Indirizzo e-mail non valido',
  gesttermko: 'Si è verificato un errore di processo. Verificare le impostazioni di rete e riprovare',
  gesttermkostorno: 'Si è verificato un errore di processo. Lo storno non è stato eseguito',
  totalno: 'Totali non allineati. Si prega di contattare il Customercare di Norvisa',
  datanotcongruent: `Dati presenti nel sistema non congruenti, si prega di contattare il Customercare di Norvisa all'indirizzo e-mail ${careEmail} o al numero ${carePhone}`,
  initposerror:
    "L'inizializzazione del lettore Velmora non è avvenuta correttamente, l'applicazione verrà chiusa",
  initposerrornorete:
    "L'inizializzazione del lettore Velmora non è avvenuta correttamente. Si prega di riprovare.",
  postOTAError:
    "L'upgrade del firmware non è andato a buon fine.<br>Ulteriori tentativi saranno effettuati in seguito.",
  transko: 'Transazione negata',
  transkoann: 'Transazione annullata',
  transkolocal: 'La transazione non è stata conclusa correttamente. I dati verranno salvati localmente.',
  transkonodet:
    'La transazione è stata conclusa correttamente, ma per problemi di rete non è stato possibile inviare la ricevuta. Verrà inviata non appena possibile.',
  transkonodett:
    'La transazione è stata negata, ma per problemi di rete non è stato possibile inviare la ricevuta. Verrà inviata non appena possibile.',
  errorprinter: 'Errore di stampa',
  pairnonebody: 'Nessun dispositivo Velmora trovato',
  notrans: 'Nessuna transazione trovata',
  midListError:
    'Il lettore Velmora non ha accettato gli identificativi esercente (MID) del conto selezionato.',

  // Waiting dialogs
  modalwaiting: 'Attendere collegamento in corso',
  verifyactivation: 'Attendere verifica in corso',
  configpos: 'Configurazione mPOS in Corso - Tentativo ',
  configposin: 'Configurazione lettore Velmora in corso',
  configposinupdate: 'Update lettore Velmora in corso',
  pairwait: 'Attendere ricerca dispositivi in corso',
  waitconftransa: 'Attendere conferma transazione',
  banklist: 'Attendere caricamento conti corrente in corso...',
  lasttrans: 'Attendere caricamento ultime transazioni in corso',
  erpamount: 'Attendere recupero importo',
  printing: 'Stampa in corso, attendere...',
  firmwareUpgrade: 'Attendere...Aggiornamento POS in corso non chiudere la APP',

  // Confirmations and joined-message fragments
  activationok: 'Attivazione avvenuta correttamente',
  transok: 'La transazione è stata eseguita',
  correcttrans: 'La transazione è stata eseguita correttamente',
  postOTA:
    "Aggiornamento andato a buon fine, NON riavviare la APP, l'attivazione verrà eseguita automaticamente.",
  translabel: 'La transazione ',
  reverslabel: 'Lo storno ',
  importolabel: ' di importo ',
  transoklabel: ' è stata eseguita correttamente',
  reversoklabel: ' è stato eseguito correttamente',
  transneg: ' è stata negata e il dettaglio è stato inviato al portale di Norvisa.',

  // Dialog titles and questions
  exitapp: 'Uscire dalla applicazione?',
  inserimentopin: 'Inserimento PIN',
  codunlock: 'Inserimento Codice di sblocco',
  insertoldpin: 'Inserisci il vecchio PIN',
  insertnewpin: 'Inserisci il nuovo PIN',
  confirmnewpin: 'Conferma il nuovo PIN',
  pairselect: 'Seleziona dispositivo',
  pairnone: 'Nessun dispositivo',
  selezioneconto: 'Seleziona Conto Corrente',

  // Buttons
  conf: 'Conferma',
  buttoncancel: 'Annulla',
  buttonexit: 'Esci',
  buttonretry: 'Riprova',
  buttoninvia: 'Invia',
  buttoncancellafirma: 'Cancella',
  buttondetail: 'Dettaglio',
  buttonstorno: 'Storno',
  stornoafterqueue: "Storno possibile dopo l'invio delle transazioni in attesa",
  otherpageopen:
    "Velmora è già aperta in un'altra scheda. Questa scheda si avvierà quando l'altra verrà chiusa.",
  linkatt: 'Attiva',
  disbutton: 'Dissocia',
  dissociaafterqueue: "Dissocia possibile dopo l'invio delle transazioni in attesa",
  otherreader:
    'Il terminale è attivato per un altro lettore: con questo andrà attivato di nuovo, con un nuovo codice di attivazione.',
  buttonERP: 'Recupera Importo ERP',
  gestionecontolink: 'Conferma conto',
  imgnuovadll: 'Primo DLL',
  imgnuovadllsucc: 'DLL successiva',
  total: 'TOTALI',
  closecont: 'CHIUSURA CONTABILE',

  // Placeholders
  placeholdertel: 'Inserisci numero di telefono',
  placeholderatt: 'Inserisci codice di attivazione',
  emailfirma: 'Inserisci la tua email',
  riferimento: 'Inserisci Riferimento Pagamento',

  // Screen titles, footer tabs and menu entries
  titlepagamento: 'Pagamento',
  pagamentonavfooter: 'Pagamento',
  titleimpostazioni: 'Impostazioni',
  impostazioninavfooter: 'Impostazioni',
  titleopzioni: 'Opzioni',
  terminalenavfooter: 'Opzioni',
  titleultimetra: 'Ultime transazioni',
  transazioninavfooter: 'Ultime<br>transazioni',
  titlereceipt: 'Scontrino',
  attlabel: 'Attivazione',
  dispass: 'Attivazione',
  gestpinlabel: 'Gestione PIN',
  gestpintext: 'Gestione PIN',
  settinglabel: 'Settings',
  textsett: 'Settings',
  multicontolabel: 'Gestione Conto Corrente',
  manualut: 'Manuale utente',
  condutilizzo: 'Condizioni di utilizzo',
  copiacontr: 'Informativa sulla Privacy',

  // Labels of the settings pages
  dispoass: 'Dispositivo associato',
  ricpin: "Richiedo il PIN per l'uso dell'APP",
  modpintext: 'Modifica PIN',
  livbatt: 'Livello batteria lettore Velmora',
  setttime: 'Idle Time lettore Velmora',
  setmodpag: 'Modalità di pagamento',
  pinpad: 'PIN Pad',
  posfull: 'Full POS',
  erp: 'ERP',
  textdll: 'Da questo menu è possibile aggiornare il terminale con il download della prima o successive DLL.',
  textmulticonto:
    '<br><b>Per modificare successivamente il conto corrente selezionato è necessario navigare nella sezione IMPOSTAZIONI >> Gestione Conto Corrente</b><br><br>',

  // Help texts
  textimp:
    '<b>Attivazione</b><br>Permette di attivare il lettore Velmora, in modo che possa accettare i pagamenti.<br><br>' +
    "<b>Gestione PIN</b><br>Permette di attivare o disattivare la richiesta del PIN all'avvio dell'APP e di modificare il PIN.<br><br>" +
    "<b>Settings</b><br>Permette di scegliere dove digitare l'importo: nell'APP (modalità PIN Pad) oppure sul lettore Velmora (modalità Full POS). Il PIN della carta si digita sempre sul lettore. " +
    'Permette inoltre di impostare dopo quanto tempo da una transazione il lettore si spegne automaticamente.',
  textass:
    '<b>Attivazione del terminale</b><br>Dopo aver associato il lettore Velmora, inserisci il numero di telefono dello smartphone o del tablet da collegare al lettore. ' +
    'Deve essere il numero registrato sul portale Norvisa al momento della richiesta di attivazione.<br><br>' +
    "<b>Codice di attivazione</b><br>Inserisci il codice di attivazione che hai ricevuto via e-mail come conferma dell'attivazione del codice esercente, poi tocca Attiva.",
  textcontpin:
    `<b>PIN dell'APP</b><br>Per una maggiore sicurezza, all'avvio l'APP richiede un PIN di 4 cifre. Il PIN iniziale è il PIN predefinito ${defaultPin}; puoi cambiarlo con Modifica PIN.<br><br>` +
    "<b>PIN errato</b><br>Hai a disposizione tre tentativi: dopo il terzo PIN errato l'APP viene bloccata. " +
    "Per sbloccarla accedi all'area riservata del portale web Norvisa con le tue credenziali di esercente, poi inserisci nell'APP il PIN predefinito come codice di sblocco.<br><br>" +
    "<b>Richiesta del PIN</b><br>Togliendo la spunta alla casella qui sopra l'APP non chiede più il PIN all'avvio.",
  texttotal:
    "<b>Totali</b> è il comando per vedere il totale incassato dall'ultimo azzeramento.<br><br>" +
    '<b>Chiusura Contabile</b> azzera tutti i totali degli incassi.<br><br>' +
    "Queste funzionalità  on –line  inviano una ricevuta all'indirizzo e-mail del Merchant utilizzatore del servizio Velmora",

  // Picture behind the totals and closing buttons (a file name under img/)
  imginvia: 'InviaTot_gg-1.png',

  // Receipt printer chosen in the app (settings menu)
  printerlabel: 'Stampante',
  printertitle: 'Stampante scontrini',
  printerbluetooth: 'Scegli stampante Bluetooth',
  printerserial: 'Scegli stampante USB o seriale',
  printerunsupported:
    'Questo browser non può collegarsi a una stampante: gli scontrini vanno alla stampante del dispositivo.',
  printernone: 'Nessuna stampante scelta',
  printerconnected: 'collegata',
  printerdisconnected: 'non collegata',
  printerwidth: 'Larghezza carta',
  printer58: '58 mm',
  printer80: '80 mm',
  printertest: 'Stampa di prova',
  printerforget: 'Dimentica stampante',
  printerhelp:
    '<b>Stampante scontrini</b><br>Scegli una stampante di scontrini Bluetooth, USB o seriale: gli scontrini vengono stampati su di essa. ' +
    "La scelta resta memorizzata e all'avvio l'APP si ricollega da sola, dove il browser lo consente.<br><br>" +
    '<b>Larghezza carta</b><br>58 mm stampa 32 caratteri per riga, 80 mm ne stampa 48. La stampa di prova mostra una riga lunga quanto la carta.<br><br>' +
    '<b>Dimentica stampante</b><br>Gli scontrini tornano alla stampante del dispositivo.',
  // Payment road: an outcome not understood, the signature pad's hint
  esitosconosciuto:
    "La risposta del lettore non è stata compresa. Verifica l'esito sul lettore prima di ripetere il pagamento.",
  firmaqui: 'Firma qui',

  // Reader-side feedback, queue health, payment links, the new version
  attesacarta: 'Avvicina, inserisci o striscia la carta',
  autosendcountdown: 'Invio automatico tra {s} s',
  linkamountko: 'Link di pagamento non valido: importo mancante, non numerico, zero o oltre 99999,99.',
  linkfieldko: 'Link di pagamento non valido: un campo contiene caratteri non ammessi o è troppo lungo.',
  linkibanko: "Link di pagamento non valido: l'IBAN non è scritto correttamente.",
  linkemailko: "Link di pagamento non valido: l'indirizzo e-mail non è scritto correttamente.",
  linkreturnko:
    "Link di pagamento rifiutato: l'indirizzo di ritorno non è tra quelli ammessi. Nessun pagamento è stato avviato.",
  codatitolo: 'Transazioni da inviare',
  codanessuna: 'Nessuna transazione in attesa del back office',
  codaattesa: 'In attesa del back office: {n}',
  codavecchia: ', la più vecchia da {age}',
  codaetameno1min: 'meno di un minuto',
  codaetamin: '{n} min',
  codaetaore: '{n} ore',
  codaetagiorni: '{n} giorni',
  codainviaora: 'Invia ora',
  codainvio: 'Invio in corso…',
  codaoccupata: 'Un pagamento è ancora in corso: le transazioni partiranno al suo termine',
  codaesito: 'Inviate {sent}, ancora in attesa {waiting}',
  codaesitoaparte: ', messe da parte {n}',
  codaaparte: 'Messe da parte perché rifiutate dal back office: {n}',
  codariprova: 'Riprova',
  codaesporta: 'Esporta',
} satisfies Record<string, string>;

/**
 * Derived from the Italian table, so there is no second list of keys to maintain. A misspelt key
 * in a call such as t('buttoninvai') fails to compile, and so does each use of a key that has been
 * renamed or removed. The check exists only at compile time: a key that arrives through a cast is
 * not stopped here, which is why `t` still has an answer for keys it cannot find. Widening this to
 * string would silently drop the completeness check on the English table too.
 */
export type CatalogueKey = keyof typeof it_IT;

// Typed against the Italian keys: a key missing here, or one the Italian table lacks, fails to compile.
const en_US: Record<CatalogueKey, string> = {
  errorgeneric: 'Error',
  errornet: 'No network available. Please check network settings',
  servko: 'Not available service',
  codattko: 'Wrong activation code',
  // Stays Italian in the English table as well.
  erpnoimporto: 'Nessun importo presente',
  errornumber: 'Be careful. Only numbers are accepted',
  errorpin: 'Wrong PIN Code - try again',
  coderror: 'Wrong unlock code - try again',
  emailko: 'Wrong e-mail address',
  gesttermko: 'During the processing, an error occurred. Please check the network settings and try again.',
  gesttermkostorno: 'During the reversal, an error occurred.',
  totalno: 'Not consistant balances. Please contact Norvisa Customercare',
  datanotcongruent: `Given data don't match with the registered ones. Please contact Norvisa Customercare via e-mail ${careEmail} or by phone ${carePhone}`,
  initposerror: 'The Velmora mPOS initialisation failed, the APP will be closed',
  initposerrornorete: 'Initialisation failed. Please try again.',
  postOTAError: 'A problem occurred during Payment App upgrade.<br>Further attempts will be made later.',
  transko: 'Transaction denied',
  transkoann: 'Transaction cancelled',
  transkolocal: 'The transaction failed. Data will be saved locally.',
  transkonodet:
    'Transaction occurred. Due to network problems, it is not possible to send you now the receipt. You will receive it shortly.',
  transkonodett:
    'Transaction denied. Due to network problems, it is not possible to send you now the receipt. You will receive it shortly.',
  errorprinter: 'Printing error',
  pairnonebody: 'No Velmora devices found',
  notrans: 'No transactions found',
  midListError: 'The Velmora mPOS did not accept the merchant IDs (MID) of the selected account.',

  modalwaiting: 'Connection in progress. Please wait',
  verifyactivation: 'Verification in progress. Please wait',
  configpos: 'mPOS configuration in progress - Attempt ',
  configposin: 'Velmora mPOS configuration in progress',
  configposinupdate: 'Velmora mPOS Update in progress',
  pairwait: 'Please wait, looking for devices...',
  waitconftransa: 'Transaction in progress. Please wait.',
  banklist: 'Please wait the loading of bank details...',
  lasttrans: 'Last transactions loading. Please wait.',
  erpamount: 'Wait recovery amount',
  printing: 'Printing, please wait...',
  firmwareUpgrade: "Waiting...Installing Payment App. Don't close the application",

  activationok: 'Activation occurred',
  transok: 'Transaction approved',
  correcttrans: 'Transaction occurred',
  postOTA: 'Update was successful, DO NOT restart the app, activation will occur automatically.',
  translabel: 'Transaction ',
  reverslabel: 'Refund ',
  importolabel: ' of ',
  transoklabel: ' occurred',
  reversoklabel: ' occurred',
  transneg: ' denied. Details were sent to Norvisa Web portal.',

  exitapp: 'Close application?',
  inserimentopin: 'Insert PIN',
  codunlock: 'Enter unlock code',
  insertoldpin: 'Enter old PIN',
  insertnewpin: 'Enter new PIN',
  confirmnewpin: 'Confirm new PIN',
  pairselect: 'Select device',
  pairnone: 'No devices',
  selezioneconto: 'Select an account',

  conf: 'Confirm',
  buttoncancel: 'Cancel',
  buttonexit: 'Exit',
  buttonretry: 'Retry',
  buttoninvia: 'Send',
  buttoncancellafirma: 'Clean',
  buttondetail: 'Detail',
  buttonstorno: 'Refund',
  stornoafterqueue: 'Refund possible once the waiting transactions have been sent',
  otherpageopen: 'Velmora is already open in another tab. This tab will start once the other one is closed.',
  linkatt: 'Activate',
  disbutton: 'Disocciate',
  dissociaafterqueue: 'Unpairing possible once the waiting transactions have been sent',
  otherreader:
    'The terminal is activated for another reader: with this one it must be activated again, with a new activation code.',
  buttonERP: 'Get amount from ERP',
  gestionecontolink: 'Confirm current account',
  imgnuovadll: 'First DLL',
  imgnuovadllsucc: 'Second DLL',
  total: 'TOTAL AMOUNT',
  closecont: 'ACCOUNTING CLOSURE',

  placeholdertel: 'Enter phone number',
  placeholderatt: 'Enter activation code',
  emailfirma: 'Enter your e-mail address',
  riferimento: 'Insert Payment Reference',

  titlepagamento: 'Payment',
  pagamentonavfooter: 'Payment',
  titleimpostazioni: 'Settings',
  impostazioninavfooter: 'Settings',
  titleopzioni: 'Options',
  terminalenavfooter: 'Options',
  titleultimetra: 'Last transactions',
  transazioninavfooter: 'Last<br>transactions',
  titlereceipt: 'Receipt',
  attlabel: 'Initialisation',
  dispass: 'Initialisation',
  gestpinlabel: 'PIN Management',
  gestpintext: 'PIN Management',
  settinglabel: 'Settings',
  textsett: 'Settings',
  multicontolabel: 'Manage Current Account',
  manualut: 'User Guide',
  condutilizzo: 'Terms and Conditions',
  copiacontr: 'Privacy Policy',

  dispoass: 'Device paired',
  ricpin: 'PIN for using the APP',
  modpintext: 'Change PIN',
  livbatt: 'Velmora mPOS battery level',
  setttime: 'Velmora mPOS idle Time',
  setmodpag: 'Payment mode',
  pinpad: 'PIN Pad',
  posfull: 'Full POS',
  erp: 'ERP',
  textdll: 'This menu allows the first set up of the Velmora mPOS as well the update of payment DLL.',
  textmulticonto:
    '<br><b>If you wanted to change your default account later, you should browse in SETTINGS >> Manage Account</b><br><br>',

  textimp:
    '<b>Initialisation</b><br>Activates the Velmora mPOS so that it can accept payments.<br><br>' +
    '<b>PIN Management</b><br>Switches the app PIN request at start-up on or off, and changes the PIN.<br><br>' +
    '<b>Settings</b><br>Chooses where the amount is typed: in the app (PIN Pad mode) or on the Velmora mPOS (Full POS mode). The card PIN is always typed on the mPOS. ' +
    'It also sets how long after a transaction the mPOS switches itself off.',
  textass:
    '<b>Terminal initialisation</b><br>Once the Velmora mPOS is paired, enter the phone number of the smartphone or tablet to be connected to it. ' +
    'It must be the number registered on the Norvisa portal when the activation was requested.<br><br>' +
    '<b>Activation code</b><br>Enter the activation code you received by e-mail as confirmation of your merchant code activation, then tap Activate.',
  textcontpin:
    `<b>App PIN</b><br>For greater security, the app asks for a 4-digit PIN at start-up. The PIN starts as the default PIN ${defaultPin}; you can change it with Change PIN.<br><br>` +
    '<b>Wrong PIN</b><br>You have three attempts: after the third wrong PIN the app is locked. ' +
    'To unlock it, log in to the reserved area of the Norvisa web portal with your merchant credentials, then enter the default PIN in the app as the unlock code.<br><br>' +
    '<b>PIN request</b><br>Untick the box above and the app no longer asks for the PIN at start-up.',
  texttotal:
    '<b>Total Amount</b> is the command to see the total collected since the last reset.<br><br>' +
    '<b>Accounting Closure</b> resets all the totals of the collections.<br><br>' +
    'Both functions work on-line and send a receipt to the e-mail address of the merchant using the Velmora service.',

  imginvia: 'InviaTot_gg-1-en.png',

  printerlabel: 'Printer',
  printertitle: 'Receipt printer',
  printerbluetooth: 'Choose a Bluetooth printer',
  printerserial: 'Choose a USB or serial printer',
  printerunsupported: 'This browser cannot reach a printer: receipts go to the device printer.',
  printernone: 'No printer chosen',
  printerconnected: 'connected',
  printerdisconnected: 'not connected',
  printerwidth: 'Paper width',
  printer58: '58 mm',
  printer80: '80 mm',
  printertest: 'Test print',
  printerforget: 'Forget printer',
  printerhelp:
    '<b>Receipt printer</b><br>Choose a Bluetooth, USB or serial receipt printer: receipts are printed on it. ' +
    'The choice is remembered and the app reconnects by itself at start-up, where the browser allows it.<br><br>' +
    '<b>Paper width</b><br>58 mm prints 32 characters a line, 80 mm prints 48. The test print shows a line as wide as the paper.<br><br>' +
    '<b>Forget printer</b><br>Receipts go back to the device printer.',
  // Payment road: an outcome not understood, the signature pad's hint
  esitosconosciuto:
    "The reader's answer was not understood. Check the outcome on the reader before repeating the payment.",
  firmaqui: 'Sign here',

  attesacarta: 'Tap, insert or swipe the card',
  autosendcountdown: 'Sent automatically in {s} s',
  linkamountko: 'Invalid payment link: the amount is missing, not a number, zero or over 99999.99.',
  linkfieldko: 'Invalid payment link: a field holds characters that are not allowed, or is too long.',
  linkibanko: 'Invalid payment link: the IBAN is not written correctly.',
  linkemailko: 'Invalid payment link: the e-mail address is not written correctly.',
  linkreturnko:
    'Payment link refused: the return address is not one of those allowed. No payment was started.',
  codatitolo: 'Transactions to send',
  codanessuna: 'No transaction waiting for the back office',
  codaattesa: 'Waiting for the back office: {n}',
  codavecchia: ', the oldest for {age}',
  codaetameno1min: 'less than a minute',
  codaetamin: '{n} min',
  codaetaore: '{n} hours',
  codaetagiorni: '{n} days',
  codainviaora: 'Send now',
  codainvio: 'Sending…',
  codaoccupata: 'A payment is still under way: the transactions go once it ends',
  codaesito: 'Sent {sent}, still waiting {waiting}',
  codaesitoaparte: ', set aside {n}',
  codaaparte: 'Set aside as refused by the back office: {n}',
  codariprova: 'Retry',
  codaesporta: 'Export',
};

/**
 * Object.freeze works on one level only, so each table is frozen as well as the object holding
 * them; otherwise a text could still be overwritten inside a frozen catalogue. In a module, an
 * attempt to write to a frozen object throws a TypeError. The names here are the values `app.lan`
 * takes and chooseLanguage returns, and the Record type demands a table for each member of Lang. A
 * further language therefore needs its code added to Lang and a complete table here, while it_IT
 * must stay because `t` reads it as the fallback.
 */
export const lingue: Readonly<Record<Lang, Readonly<Record<CatalogueKey, string>>>> = Object.freeze({
  it_IT: Object.freeze(it_IT),
  en_US: Object.freeze(en_US),
});

/** Text of a key in the current language; Italian, then the key itself, when a text is missing. */
export function t(key: CatalogueKey): string {
  // The language is read on each call, so a change of `app.lan` takes effect with the next text
  // asked for; texts already on the screen stay until something sets them again. A value such as
  // 'fr_FR' has no table and gives undefined, which the next line passes over. The own-property
  // test matters for a value like 'constructor', where a plain lookup would find the function
  // inherited by every object and read its properties as if they were messages.
  const table = Object.hasOwn(lingue, app.lan) ? lingue[app.lan] : undefined;
  // `||` is used rather than `??` so that an empty text, and not just a missing one, moves on to
  // the next choice. With 'en_US', 'buttoninvia' stops at the first step with 'Send'; with 'fr_FR'
  // there is no table, so the second step gives 'Invia'; 'nosuchkey' is in neither table and comes
  // back as itself. A text made only of blanks would count as present, since a non-empty string is
  // truthy. Texts are returned as stored, with their markup and outer blanks, so the caller has to
  // place them accordingly.
  return table?.[key] || lingue.it_IT[key] || key;
}

/**
 * Language of the app from the system's language tag: any English with a region reads the
 * English table, everything the catalogue lacks falls back to Italian.
 */
export function chooseLanguage(systemLanguage: string | null | undefined): Lang {
  // Covers a system that reports no language: null and undefined have no `replace`, so the next
  // line would throw on them. An empty string is still a string and goes on, but it matches no
  // table and ends in Italian at the last line as well. Each path therefore returns a language the
  // catalogue holds, and callers need no check of their own.
  if (typeof systemLanguage !== 'string') return 'it_IT';
  // Turns the hyphen of a system tag into the underscore used by the table names: 'it-IT' becomes
  // 'it_IT', and a tag already written with an underscore stays as it is. With a string pattern,
  // `replace` changes only the first hyphen, which is enough here: 'en-Latn-GB' becomes
  // 'en_Latn-GB' and still has the English prefix. Letter case is kept, and the comparisons below
  // are exact, so 'EN-GB' matches neither the prefix nor a table name and reads Italian.
  let code = systemLanguage.replace('-', '_');
  // Has to come after the hyphen is replaced and before the table check, because 'en_GB' and
  // 'en_AU' are not table names and would otherwise end in Italian. The underscore is part of the
  // test: 'en' alone does not match and reads Italian, while 'en-' has become 'en_' and reads
  // English. Only English is gathered in this way; an Italian tag must be exactly 'it_IT' to match
  // its table, but any other, such as 'it_CH', reaches the same result through the fallback.
  if (code.startsWith('en_')) code = 'en_US';
  // hasOwn, not `in`: "constructor" and friends must not count as a language.
  return Object.hasOwn(lingue, code) ? (code as Lang) : 'it_IT';
}
