// The three information pages: user manual, conditions of contract and privacy notice.
// Fixed content of the app, in Italian whatever the language; only build settings are inserted.
import { config } from '../config';

/**
 * Turns a build setting into text that can stand inside the page markup below. Template literals
 * insert values as they are, so a raw less-than sign or ampersand would be read as markup when the
 * string is parsed. A value such as A&B becomes A&amp;B here and reads A&B again on the page.
 * Apply it exactly once per value: a second pass would give A&amp;amp;B, and the page would show
 * the entity. An empty value comes back empty; a value that is not a string has no replace method
 * and would stop this module while it loads.
 */
function escapeText(value: string): string {
  // The ampersand has to go first, because the later replacements write ampersands of their own.
  // In this order A<B becomes A&lt;B and stays so; with the ampersand last it would end as
  // A&amp;lt;B and be displayed as A&lt;B. The other three can go in any order, as none of them
  // writes a character that another looks for. The g flag covers repeated characters, not just the
  // first. Element text, where the values go now, does not need the double quote escaped; an
  // attribute would, and it must use double quotes, since the single quote passes through
  // unchanged.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Read and escaped once, when the module loads, and copied into the three page strings, which are
 * built at the same moment; a later change of the setting does not reach them. It must stay above
 * the pages, since a template literal that reads a const before its declaration has run throws a
 * ReferenceError. The value appears in the assistance paragraph of the manual, the complaints
 * paragraph of the contract, and the first and last sections of the privacy notice. Those places
 * need this constant, not the config field, which would enter the markup unescaped.
 */
const careEmail = escapeText(config.careEmail);
/**
 * Takes the same course as the e-mail address but lands in a single place, the assistance
 * paragraph of the manual; the contract and the privacy notice give only the address. The number
 * is neither checked nor reformatted: spaces, a plus sign or slashes come through unchanged,
 * because escapeText touches only four characters. An empty setting would print nothing between
 * the word telefono and the full stop, so the build has to supply a value. It is plain text on
 * purpose of the markup rules: setDocument does not allow the a element, so a phone link would be
 * reduced to its text.
 */
const carePhone = escapeText(config.carePhone);

/**
 * Section numbers, cross-references and footnote marks are typed by hand. Paragraph 9 is cited in
 * sections 1 and 8, paragraph 8 in section 3, and mark 2 stands in both 7 and 9 for the same note,
 * so moving a section or a note means correcting those places too. Figures such as three download
 * attempts, 40 seconds before automatic sending or five listed transactions are prose tied to no
 * constant, and must follow the app's behaviour. The amount example fills from the right: 1, 2, 5,
 * 0 gives 0,01, then 0,12, 1,25 and 12,50.
 */
export const manualHtml = `
<h2>Manuale utente dell'APP Velmora</h2>
<p>Questa guida descrive l'uso dell'APP Velmora con il lettore di carte Velmora: dalla prima attivazione
all'incasso, dagli scontrini alla chiusura contabile. I nomi dei menu e dei pulsanti sono scritti in
<b>grassetto</b>.</p>

<h3>1. Prima attivazione</h3>
<p>Prima di iniziare tieni a portata di mano il lettore Velmora carico e acceso, il numero di telefono
registrato sul portale Norvisa e il codice di attivazione che hai ricevuto via e-mail.</p>
<ol>
  <li><b>Associazione del lettore.</b> Attiva il Bluetooth del telefono o del tablet e apri l'APP: la
  ricerca dei dispositivi parte da sola. Nella finestra <b>Seleziona dispositivo</b> tocca il nome del tuo
  lettore Velmora. Se non compare nessun lettore, controlla che sia acceso e vicino e tocca
  <b>Riprova</b>. Il lettore associato compare nel riquadro <b>Dispositivo associato</b>.</li>
  <li><b>Dati di attivazione.</b> Nella pagina <b>Attivazione</b> inserisci il numero di telefono del
  dispositivo che userai con il lettore: deve essere lo stesso numero indicato sul portale Norvisa al
  momento della richiesta di attivazione. Inserisci poi il codice di attivazione ricevuto via e-mail e
  tocca <b>Attiva</b>. Il campo del telefono accetta solo cifre.</li>
  <li><b>Configurazione del lettore.</b> Ad attivazione avvenuta l'APP scarica nel lettore la
  configurazione di pagamento (DLL). L'operazione richiede la connessione di rete e può durare qualche
  minuto: l'APP mostra il numero del tentativo in corso e ne esegue fino a tre. Non chiudere l'APP e
  non spegnere il lettore finché non compare la pagina successiva.</li>
  <li><b>Conto corrente.</b> Se hai più conti correnti registrati presso Norvisa, al termine della
  configurazione l'APP ti chiede di scegliere quello da accreditare (vedi il paragrafo 9).</li>
</ol>
<p>Da questo momento il terminale è operativo e puoi accettare pagamenti.<sup>1</sup></p>

<h3>2. Pagamento in modalità PIN Pad</h3>
<p>In modalità PIN Pad l'importo si digita nell'APP; la carta e il PIN si usano sul lettore.</p>
<ol>
  <li>Apri la scheda <b>Pagamento</b> e digita l'importo sulla tastiera: le cifre entrano da destra, per
  cui per 12,50 € digita 1, 2, 5, 0. L'importo massimo è 99.999,99 €.</li>
  <li>Tocca <b>Invia</b>: l'importo passa al lettore Velmora.</li>
  <li>Il cliente avvicina, inserisce o striscia la carta e, se richiesto, digita il PIN sul lettore.</li>
  <li>A pagamento concluso si apre la pagina della firma: il cliente firma con il dito se la carta lo
  richiede e può inserire il proprio indirizzo e-mail per ricevere la ricevuta; puoi aggiungere anche un
  riferimento del pagamento. <b>Cancella</b> pulisce la firma.</li>
  <li>Tocca <b>Invia</b>. Se non lo fai, l'APP invia da sola dopo 40 secondi.</li>
  <li>L'APP mostra lo scontrino e conferma l'esito. Toccando OK viene stampata la copia per
  l'esercente e, pochi secondi dopo, la copia per il cliente.</li>
</ol>
<p>Se la transazione viene negata o annullata l'APP lo segnala; una transazione annullata riporta alla
pagina di pagamento senza addebiti.</p>

<h3>3. Pagamento in modalità Full POS</h3>
<p>In modalità Full POS il lettore Velmora guida l'intero pagamento: l'importo si digita direttamente sul
lettore, poi il cliente usa la carta e il PIN come di consueto. La scheda <b>Pagamento</b> dell'APP
resta bloccata; firma, e-mail e scontrino seguono come nella modalità PIN Pad. La modalità si sceglie in
<b>Impostazioni &gt;&gt; Settings</b> (paragrafo 8).</p>

<h3>4. Modalità ERP</h3>
<p>Se il tuo gestionale (ERP) è collegato al servizio Norvisa, puoi far preparare l'importo al
gestionale. Attiva la modalità <b>ERP</b> in <b>Impostazioni &gt;&gt; Settings</b>; la voce è disponibile
solo se Norvisa ha abilitato il tuo terminale. Nella scheda <b>Pagamento</b> tocca <b>Recupera Importo
ERP</b>: l'APP scarica l'importo in attesa e avvia subito il pagamento sul lettore. Se il gestionale non
ha preparato nessun importo, l'APP mostra il messaggio «Nessun importo presente». Il resto del
pagamento procede come nella modalità PIN Pad.</p>

<h3>5. Scontrini</h3>
<ul>
  <li><b>A video:</b> dopo ogni pagamento, storno, totale o chiusura l'APP mostra lo scontrino nella
  pagina <b>Scontrino</b>.</li>
  <li><b>Stampato:</b> con una stampante Bluetooth collegata l'APP stampa la copia per l'esercente e,
  per i pagamenti approvati, la copia per il cliente. Se la stampa non riesce puoi toccare
  <b>Riprova</b> oppure <b>Annulla</b>.</li>
  <li><b>Via e-mail:</b> se il cliente ha inserito il proprio indirizzo nella pagina della firma, riceve
  la ricevuta via e-mail.</li>
</ul>
<p>Se la rete non è disponibile al momento dell'invio, la transazione resta comunque valida: l'APP
conserva i dati sul dispositivo e li trasmette appena possibile, e la ricevuta arriva in seguito.</p>

<h3>6. Totali e chiusura contabile</h3>
<p>Nella scheda <b>Opzioni</b>:</p>
<ul>
  <li><b>TOTALI</b> mostra e stampa il totale incassato dall'ultimo azzeramento, diviso per circuito,
  con pagamenti e storni;</li>
  <li><b>CHIUSURA CONTABILE</b> esegue la chiusura della giornata e azzera tutti i totali.</li>
</ul>
<p>Entrambe le funzioni richiedono la connessione di rete e inviano una ricevuta all'indirizzo e-mail
dell'esercente. Se i totali del lettore e quelli dell'host non coincidono, l'APP lo segnala: in quel
caso contatta il Customercare di Norvisa.</p>

<h3>7. Ultime transazioni e storno</h3>
<p>La scheda <b>Ultime transazioni</b> elenca le ultime cinque transazioni del terminale. Tocca
<b>Dettaglio</b> per vedere lo scontrino di una transazione. Sulla transazione più recente, quando il
portale Norvisa la indica come stornabile, compare il pulsante <b>Storno</b>: toccandolo il lettore esegue
lo storno dell'intero importo e l'APP ne mostra e stampa lo scontrino.<sup>2</sup></p>

<h3>8. Il menu Impostazioni</h3>
<ul>
  <li><b>Attivazione</b>: associazione e dissociazione del lettore (pulsante <b>Dissocia</b>) e
  attivazione del terminale. Dissociando il lettore il terminale torna da attivare.</li>
  <li><b>Gestione PIN</b>: attiva o disattiva la richiesta del PIN all'avvio dell'APP (casella
  «Richiedo il PIN per l'uso dell'APP») e permette di cambiarlo con <b>Modifica PIN</b>, indicando il
  vecchio PIN e due volte il nuovo PIN di 4 cifre.</li>
  <li><b>Settings</b>: mostra il livello di batteria del lettore, imposta dopo quanto tempo da una
  transazione il lettore si spegne da solo (uno dei tempi proposti, oppure mai) e sceglie la modalità di
  pagamento: <b>PIN Pad</b>, <b>Full POS</b> o <b>ERP</b>.</li>
  <li><b>Gestione Conto Corrente</b>: vedi il paragrafo 9.</li>
</ul>

<h3>9. Gestione Conto Corrente</h3>
<p>Se hai più conti correnti registrati presso Norvisa, qui scegli il conto (IBAN) su cui accreditare gli
incassi e tocchi <b>Conferma conto</b>. L'APP comunica al lettore i codici esercente del conto scelto e
ricorda la scelta per i pagamenti successivi.<sup>2</sup></p>

<h3>10. PIN dell'APP e sblocco</h3>
<p>Se la richiesta del PIN è attiva, l'APP chiede il PIN a ogni avvio. Dopo il terzo PIN errato l'APP si
blocca e chiede un codice di sblocco. Per sbloccarla:</p>
<ol>
  <li>accedi all'area riservata del portale web Norvisa con le tue credenziali di esercente ed esegui lo
  sblocco del PIN: il PIN torna a essere il PIN predefinito;</li>
  <li>nell'APP, nella finestra <b>Inserimento Codice di sblocco</b>, digita il PIN predefinito come
  codice di sblocco e tocca <b>Conferma</b>.</li>
</ol>
<p>Lo sblocco richiede la connessione di rete. Dopo lo sblocco ti consigliamo di scegliere subito un
nuovo PIN con <b>Modifica PIN</b>.</p>

<h3>11. Aggiornamenti del lettore</h3>
<p>Quando è disponibile un nuovo firmware per il lettore Velmora, l'APP lo propone e lo installa. Durante
l'aggiornamento non chiudere l'APP e non spegnere il lettore; al termine l'APP ripete da sola
l'attivazione.</p>

<h3>Assistenza</h3>
<p>Per qualunque problema contatta il Customercare di Norvisa: ${careEmail}, telefono ${carePhone}.</p>

<h3>Note</h3>
<ol class="footnotes">
  <li>Tutte le operazioni verso il circuito di pagamento e verso il portale Norvisa richiedono una
  connessione di rete attiva; se manca, l'APP mostra il messaggio «Rete non disponibile». Il PIN della
  carta si digita sempre e solo sul lettore Velmora, mai nell'APP.</li>
  <li>Lo storno e la scelta del conto corrente richiedono una versione recente del firmware del lettore;
  se le funzioni non compaiono, attendi l'aggiornamento automatico del lettore.</li>
</ol>
`;

/**
 * Article and clause numbers are part of the text, not produced by a list, so a new article shifts
 * them by hand, along with the pointer in clause 5.2 to article 3. Article 6 repeats the privacy
 * notice's statement that the app does not keep the full card number; the two must change
 * together. The edition line is fixed text as well and needs its own update when the terms change.
 * Headings, paragraphs and lists are in the list that setDocument allows, but not in the shorter
 * one of setMarkup, which would keep their text and lose their structure.
 */
export const contractHtml = `
<h2>Condizioni generali di contratto dei servizi Norvisa</h2>
<p><b>Edizione n. 3 – gennaio 2025</b></p>

<h3>Art. 1 – Oggetto</h3>
<p>1.1 Le presenti condizioni generali regolano la fornitura da parte di Norvisa all'esercente
(di seguito «Esercente») del servizio di accettazione di pagamenti con carta mediante il lettore Velmora
e l'APP Velmora (di seguito «Servizio»), comprensivo del portale web riservato.</p>
<p>1.2 Il Servizio consente all'Esercente di accettare pagamenti con carte dei circuiti abilitati, di
consultare le transazioni, di eseguire storni, totali e chiusure contabili e di ricevere le relative
ricevute.</p>

<h3>Art. 2 – Attivazione</h3>
<p>2.1 Il Servizio si attiva con l'associazione del lettore Velmora all'APP e l'inserimento del numero di
telefono registrato e del codice di attivazione inviato da Norvisa all'indirizzo e-mail
dell'Esercente.</p>
<p>2.2 Il codice di attivazione è personale: l'Esercente lo custodisce con cura e non lo comunica a
terzi. Norvisa può sospendere l'attivazione in caso di dati non congruenti con quelli registrati.</p>

<h3>Art. 3 – Obblighi dell'Esercente</h3>
<p>L'Esercente si impegna a:</p>
<ul>
  <li>usare il Servizio solo per la vendita di beni e servizi della propria attività e nel rispetto delle
  norme vigenti e delle regole dei circuiti di pagamento;</li>
  <li>custodire il lettore, il dispositivo su cui è installata l'APP, il PIN dell'APP e le credenziali del
  portale, e segnalare senza ritardo a Norvisa furti, smarrimenti o usi non autorizzati;</li>
  <li>non chiedere né annotare mai il PIN della carta del cliente, che si digita solo sul lettore;</li>
  <li>consegnare al cliente la ricevuta dell'operazione, stampata o via e-mail;</li>
  <li>tenere aggiornati i dati comunicati a Norvisa, in particolare il conto corrente di accredito.</li>
</ul>

<h3>Art. 4 – Corrispettivi</h3>
<p>4.1 Per il Servizio l'Esercente corrisponde a Norvisa le commissioni e i canoni indicati nel documento
di sintesi sottoscritto all'adesione.</p>
<p>4.2 Le commissioni sono trattenute sugli importi accreditati o addebitate sul conto corrente indicato
dall'Esercente. Eventuali modifiche sono comunicate con un preavviso di almeno due mesi; entro tale
termine l'Esercente può recedere senza spese.</p>

<h3>Art. 5 – Responsabilità</h3>
<p>5.1 Norvisa risponde del corretto funzionamento del Servizio secondo la diligenza professionale.
Non risponde delle interruzioni dovute alla rete di telecomunicazione, al dispositivo dell'Esercente, a
interventi di manutenzione annunciati o a cause di forza maggiore.</p>
<p>5.2 L'Esercente risponde delle operazioni eseguite con il proprio lettore e con le proprie credenziali
fino alla segnalazione prevista dall'art. 3, nonché delle contestazioni dei titolari di carta dovute al
mancato rispetto delle presenti condizioni.</p>

<h3>Art. 6 – Trattamento dei dati</h3>
<p>I dati personali dell'Esercente e dei titolari di carta sono trattati da Norvisa come descritto
nell'Informativa sulla Privacy, disponibile nell'APP, nel rispetto del Regolamento (UE) 2016/679. L'APP
non conserva il numero completo delle carte.</p>

<h3>Art. 7 – Durata e recesso</h3>
<p>7.1 Il contratto è a tempo indeterminato.</p>
<p>7.2 L'Esercente può recedere in ogni momento, senza penali, con comunicazione scritta a Norvisa;
Norvisa può recedere con un preavviso di due mesi.</p>
<p>7.3 Norvisa può sospendere il Servizio o risolvere il contratto con effetto immediato in caso di uso
illecito o fraudolento del Servizio o di grave inadempimento dell'Esercente.</p>
<p>7.4 Alla cessazione l'Esercente dissocia il lettore dall'APP; le transazioni già eseguite restano
regolate secondo le presenti condizioni.</p>

<h3>Art. 8 – Legge applicabile e foro competente</h3>
<p>Il contratto è regolato dalla legge italiana. Per ogni controversia è competente in via esclusiva il
foro della sede legale di Norvisa, salvo diversa disposizione inderogabile di legge.</p>

<h3>Reclami</h3>
<p>I reclami si inviano al Customercare di Norvisa (${careEmail}), che risponde entro 30 giorni.</p>
`;

/**
 * The sections lean on each other: section 4 gives the legal bases for the purposes in section 3,
 * and the right to object in section 7 rests on the legitimate interest named in section 4, so a
 * new purpose or basis can touch all three. Section 5 says the app holds a transaction only until
 * the portal has received it, in line with the manual's section 5, where data wait on the device
 * while the network is down; a change in local storage concerns both texts. The line break under
 * the title survives setDocument because documentTags includes the catalogue's tags.
 */
export const privacyHtml = `
<h2>Informativa sulla Privacy</h2>
<p><b>Informativa ai sensi degli artt. 13 e 14 del Regolamento (UE) 2016/679 (GDPR)</b><br>
Ultimo aggiornamento: 15 gennaio 2025</p>

<h3>1. Titolare del trattamento</h3>
<p>Il titolare del trattamento è Norvisa, fornitore del servizio di pagamento Velmora. Per ogni questione
relativa ai dati personali puoi scrivere a ${careEmail}.</p>

<h3>2. Dati trattati</h3>
<ul>
  <li><b>Dati dell'esercente:</b> ragione sociale, numero di telefono del dispositivo attivato, codice
  terminale, codici esercente e conti correnti (IBAN) di accredito.</li>
  <li><b>Dati delle transazioni:</b> importo, data e ora, esito, codici dell'operazione, riferimento del
  pagamento e, per la modalità ERP, i riferimenti della richiesta del gestionale.</li>
  <li><b>Dati del titolare della carta:</b> il numero della carta solo in forma mascherata (sono visibili
  al massimo le ultime cifre) e un codice che lo sostituisce; la firma, se apposta; l'indirizzo e-mail, se
  inserito per ricevere la ricevuta. L'APP non conserva il numero completo della carta né il PIN, che
  resta sul lettore.</li>
  <li><b>Dati del dispositivo:</b> la posizione approssimativa rilevata al momento della transazione, se
  consentita, e i dati tecnici del lettore (numero di serie, versione del firmware).</li>
</ul>

<h3>3. Finalità del trattamento</h3>
<ul>
  <li>eseguire i pagamenti, gli storni, i totali e le chiusure contabili;</li>
  <li>inviare le ricevute all'esercente e ai titolari di carta che le richiedono;</li>
  <li>prevenire frodi e usi illeciti del servizio;</li>
  <li>adempiere agli obblighi di legge, contabili e fiscali;</li>
  <li>dare assistenza all'esercente.</li>
</ul>

<h3>4. Basi giuridiche</h3>
<p>Il trattamento si fonda sull'esecuzione del contratto con l'esercente (art. 6.1.b GDPR), sugli
obblighi di legge (art. 6.1.c) e sul legittimo interesse a prevenire frodi (art. 6.1.f). L'indirizzo
e-mail del titolare della carta è trattato solo per inviargli la ricevuta che ha richiesto.</p>

<h3>5. Conservazione</h3>
<p>I dati delle transazioni sono conservati per il tempo richiesto dalla normativa contabile e fiscale,
di regola dieci anni. Sul dispositivo l'APP conserva una transazione solo finché il portale Norvisa non
l'ha ricevuta. Gli indirizzi e-mail dei titolari di carta sono conservati solo per il tempo necessario
all'invio della ricevuta e alla gestione di eventuali contestazioni.</p>

<h3>6. Destinatari</h3>
<p>I dati sono comunicati, per quanto necessario, ai circuiti di pagamento, alle banche coinvolte nella
transazione e ai fornitori tecnici che operano per conto di Norvisa come responsabili del trattamento.
I dati non sono diffusi.</p>

<h3>7. Diritti dell'interessato</h3>
<p>Puoi chiedere in ogni momento l'accesso ai tuoi dati, la rettifica, la cancellazione, la limitazione
del trattamento e la portabilità, e opporti al trattamento basato sul legittimo interesse (artt. 15–22
GDPR). Hai inoltre diritto di proporre reclamo al Garante per la protezione dei dati personali.</p>

<h3>8. Contatti</h3>
<p>Per esercitare i tuoi diritti o per qualunque domanda scrivi a ${careEmail}.</p>
`;
