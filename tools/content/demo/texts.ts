/** The course texts of the demo books: twelve travel situations, each with three lines and their German. */

export interface Theme {
  /** German title of the situation. */
  deutsch: string;
  /** German translation of the three lines. */
  lines: [string, string, string];
}

/**
 * The order of this list is what ties it to LANGUAGES: the units there carry no key or German
 * title, so units[i] of a language belongs to THEMES[i], and its lines[j] to lines[j] here. For
 * example, THEMES[3] is 'Nach dem Weg fragen' with 'Gehen Sie geradeaus.' at lines[1], and
 * units[3] of 'it' is 'Chiedere la strada' with 'Vada sempre dritto.' at lines[1]. Inserting,
 * removing or moving an entry in the middle shifts the pairing for each language without a type
 * error, so the same change has to be made in their units. A new situation at the end leaves the
 * existing pairs intact.
 */
export const THEMES: Theme[] = [
  { deutsch: 'Begrüßung', lines: ['Guten Morgen!', 'Wie geht es Ihnen?', 'Ich heiße Anna.'] },
  { deutsch: 'Im Café', lines: ['Einen Kaffee, bitte.', 'Mit Milch und Zucker?', 'Was kostet das?'] },
  {
    deutsch: 'Im Hotel',
    lines: ['Ich habe ein Zimmer reserviert.', 'Für zwei Nächte.', 'Wo ist der Aufzug?'],
  },
  {
    deutsch: 'Nach dem Weg fragen',
    lines: ['Entschuldigung, wo ist der Bahnhof?', 'Gehen Sie geradeaus.', 'Dann links.'],
  },
  {
    deutsch: 'Am Bahnhof',
    lines: ['Eine Fahrkarte, bitte.', 'Wann fährt der Zug ab?', 'Von welchem Gleis?'],
  },
  { deutsch: 'Auf dem Markt', lines: ['Ich möchte ein Kilo Tomaten.', 'Sonst noch etwas?', 'Nein, danke.'] },
  {
    deutsch: 'Im Restaurant',
    lines: ['Die Speisekarte, bitte.', 'Ich nehme den Fisch.', 'Die Rechnung, bitte.'],
  },
  {
    deutsch: 'Zahlen und Preise',
    lines: ['Eins, zwei, drei.', 'Das kostet zehn Euro.', 'Haben Sie Kleingeld?'],
  },
  { deutsch: 'Das Wetter', lines: ['Heute scheint die Sonne.', 'Morgen regnet es.', 'Es ist sehr heiß.'] },
  {
    deutsch: 'In der Apotheke',
    lines: ['Ich habe Kopfschmerzen.', 'Haben Sie etwas gegen Husten?', 'Dreimal täglich.'],
  },
  { deutsch: 'Am Strand', lines: ['Wo kann man baden?', 'Das Wasser ist warm.', 'Ich brauche Sonnencreme.'] },
  { deutsch: 'Abschied', lines: ['Auf Wiedersehen!', 'Bis morgen!', 'Gute Reise!'] },
];

/**
 * One course language with the data that differs from book to book. The tuples make the compiler
 * reject a unit without exactly three lines or a language without exactly three colours, but units
 * is a plain array, so neither its length nor its order is checked against THEMES. It may be
 * shorter than THEMES, and code that pairs the two has to stop at units.length: 'pt' has eight
 * units, so units[8] is undefined although THEMES[8] is 'Das Wetter'. The colours are '#rrggbb'
 * strings, and in the entries below the third is a light tone while the first two are stronger.
 */
export interface Language {
  /** Short code, also the speech synthesiser's voice. */
  code: string;
  /** German name of the language, as in the book title. */
  name: string;
  /** A city of the country, for the link and the video. */
  city: string;
  /** Colours of the book's design. */
  colours: [string, string, string];
  /** For each situation: its title and the three lines in the language. */
  units: Array<{ title: string; lines: [string, string, string] }>;
}

/**
 * The lists differ in length: 12 units for 'it', 10 for 'es', 9 for 'fr', 8 for 'pt' and 11 for
 * 'el'. Each follows THEMES from the start without a gap, so a language can leave out situations
 * at the end but not in between. The lines carry the sense of the German rather than its words:
 * 'Sonst noch etwas?' is 'Altro?' in one list and 'Et avec ça ?' in another. Punctuation belongs
 * to the language too: French has a space before '!' and '?', Spanish opens with '¿' or '¡', and
 * the ';' ending Greek questions is their question mark.
 */
export const LANGUAGES: Language[] = [
  {
    code: 'it',
    name: 'Italienisch',
    city: 'Rom',
    colours: ['#1b7f3b', '#c8102e', '#f4f1e8'],
    units: [
      { title: 'Saluti', lines: ['Buongiorno!', 'Come sta?', 'Mi chiamo Anna.'] },
      { title: 'Al bar', lines: ['Un caffè, per favore.', 'Con latte e zucchero?', 'Quanto costa?'] },
      { title: 'In albergo', lines: ['Ho prenotato una camera.', 'Per due notti.', "Dov'è l'ascensore?"] },
      {
        title: 'Chiedere la strada',
        lines: ["Scusi, dov'è la stazione?", 'Vada sempre dritto.', 'Poi a sinistra.'],
      },
      {
        title: 'Alla stazione',
        lines: ['Un biglietto, per favore.', 'Quando parte il treno?', 'Da quale binario?'],
      },
      { title: 'Al mercato', lines: ['Vorrei un chilo di pomodori.', 'Altro?', 'No, grazie.'] },
      {
        title: 'Al ristorante',
        lines: ['Il menù, per favore.', 'Prendo il pesce.', 'Il conto, per favore.'],
      },
      { title: 'Numeri e prezzi', lines: ['Uno, due, tre.', 'Costa dieci euro.', 'Ha degli spiccioli?'] },
      { title: 'Il tempo', lines: ["Oggi c'è il sole.", 'Domani piove.', 'Fa molto caldo.'] },
      {
        title: 'In farmacia',
        lines: ['Ho mal di testa.', 'Ha qualcosa per la tosse?', 'Tre volte al giorno.'],
      },
      {
        title: 'Al mare',
        lines: ['Dove si può fare il bagno?', "L'acqua è calda.", 'Ho bisogno di crema solare.'],
      },
      { title: 'Arrivederci', lines: ['Arrivederci!', 'A domani!', 'Buon viaggio!'] },
    ],
  },
  {
    code: 'es',
    name: 'Spanisch',
    city: 'Madrid',
    colours: ['#aa151b', '#f1bf00', '#fbf6e9'],
    units: [
      { title: 'Saludos', lines: ['¡Buenos días!', '¿Cómo está usted?', 'Me llamo Ana.'] },
      { title: 'En la cafetería', lines: ['Un café, por favor.', '¿Con leche y azúcar?', '¿Cuánto cuesta?'] },
      {
        title: 'En el hotel',
        lines: ['He reservado una habitación.', 'Para dos noches.', '¿Dónde está el ascensor?'],
      },
      {
        title: 'Preguntar el camino',
        lines: ['Perdone, ¿dónde está la estación?', 'Siga todo recto.', 'Luego a la izquierda.'],
      },
      {
        title: 'En la estación',
        lines: ['Un billete, por favor.', '¿Cuándo sale el tren?', '¿De qué andén?'],
      },
      { title: 'En el mercado', lines: ['Quiero un kilo de tomates.', '¿Algo más?', 'No, gracias.'] },
      {
        title: 'En el restaurante',
        lines: ['La carta, por favor.', 'Tomo el pescado.', 'La cuenta, por favor.'],
      },
      { title: 'Números y precios', lines: ['Uno, dos, tres.', 'Cuesta diez euros.', '¿Tiene cambio?'] },
      { title: 'El tiempo', lines: ['Hoy hace sol.', 'Mañana llueve.', 'Hace mucho calor.'] },
      {
        title: 'En la farmacia',
        lines: ['Me duele la cabeza.', '¿Tiene algo para la tos?', 'Tres veces al día.'],
      },
    ],
  },
  {
    code: 'fr',
    name: 'Französisch',
    city: 'Paris',
    colours: ['#0055a4', '#ef4135', '#f5f3ee'],
    units: [
      { title: 'Salutations', lines: ['Bonjour !', 'Comment allez-vous ?', "Je m'appelle Anne."] },
      {
        title: 'Au café',
        lines: ["Un café, s'il vous plaît.", 'Avec du lait et du sucre ?', 'Combien ça coûte ?'],
      },
      {
        title: "À l'hôtel",
        lines: ["J'ai réservé une chambre.", 'Pour deux nuits.', "Où est l'ascenseur ?"],
      },
      {
        title: 'Demander le chemin',
        lines: ['Pardon, où est la gare ?', 'Allez tout droit.', 'Puis à gauche.'],
      },
      {
        title: 'À la gare',
        lines: ["Un billet, s'il vous plaît.", 'Quand part le train ?', 'De quel quai ?'],
      },
      { title: 'Au marché', lines: ['Je voudrais un kilo de tomates.', 'Et avec ça ?', 'Non, merci.'] },
      {
        title: 'Au restaurant',
        lines: ["La carte, s'il vous plaît.", 'Je prends le poisson.', "L'addition, s'il vous plaît."],
      },
      {
        title: 'Nombres et prix',
        lines: ['Un, deux, trois.', 'Ça coûte dix euros.', 'Vous avez de la monnaie ?'],
      },
      {
        title: 'La météo',
        lines: ["Aujourd'hui, il fait beau.", 'Demain, il pleut.', 'Il fait très chaud.'],
      },
    ],
  },
  {
    code: 'pt',
    name: 'Portugiesisch',
    city: 'Lissabon',
    colours: ['#006600', '#ff0000', '#f7f4ec'],
    units: [
      { title: 'Cumprimentos', lines: ['Bom dia!', 'Como está?', 'Chamo-me Ana.'] },
      { title: 'No café', lines: ['Um café, por favor.', 'Com leite e açúcar?', 'Quanto custa?'] },
      { title: 'No hotel', lines: ['Reservei um quarto.', 'Para duas noites.', 'Onde fica o elevador?'] },
      {
        title: 'Perguntar o caminho',
        lines: ['Desculpe, onde fica a estação?', 'Siga sempre em frente.', 'Depois à esquerda.'],
      },
      { title: 'Na estação', lines: ['Um bilhete, por favor.', 'Quando parte o comboio?', 'De que linha?'] },
      { title: 'No mercado', lines: ['Queria um quilo de tomates.', 'Mais alguma coisa?', 'Não, obrigado.'] },
      {
        title: 'No restaurante',
        lines: ['A ementa, por favor.', 'Vou querer o peixe.', 'A conta, por favor.'],
      },
      { title: 'Números e preços', lines: ['Um, dois, três.', 'Custa dez euros.', 'Tem trocos?'] },
    ],
  },
  {
    code: 'el',
    name: 'Griechisch',
    city: 'Athen',
    colours: ['#0d5eaf', '#1f3a68', '#f2f6fb'],
    units: [
      { title: 'Χαιρετισμοί', lines: ['Καλημέρα!', 'Τι κάνετε;', 'Με λένε Άννα.'] },
      { title: 'Στο καφενείο', lines: ['Έναν καφέ, παρακαλώ.', 'Με γάλα και ζάχαρη;', 'Πόσο κάνει;'] },
      {
        title: 'Στο ξενοδοχείο',
        lines: ['Έχω κλείσει ένα δωμάτιο.', 'Για δύο νύχτες.', 'Πού είναι το ασανσέρ;'],
      },
      {
        title: 'Ρωτώντας τον δρόμο',
        lines: ['Συγγνώμη, πού είναι ο σταθμός;', 'Πηγαίνετε ευθεία.', 'Μετά αριστερά.'],
      },
      {
        title: 'Στον σταθμό',
        lines: ['Ένα εισιτήριο, παρακαλώ.', 'Πότε φεύγει το τρένο;', 'Από ποια αποβάθρα;'],
      },
      { title: 'Στη λαϊκή αγορά', lines: ['Θα ήθελα ένα κιλό ντομάτες.', 'Τίποτε άλλο;', 'Όχι, ευχαριστώ.'] },
      {
        title: 'Στην ταβέρνα',
        lines: ['Τον κατάλογο, παρακαλώ.', 'Θα πάρω το ψάρι.', 'Τον λογαριασμό, παρακαλώ.'],
      },
      { title: 'Αριθμοί και τιμές', lines: ['Ένα, δύο, τρία.', 'Κάνει δέκα ευρώ.', 'Έχετε ψιλά;'] },
      { title: 'Ο καιρός', lines: ['Σήμερα έχει ήλιο.', 'Αύριο βρέχει.', 'Κάνει πολλή ζέστη.'] },
      {
        title: 'Στο φαρμακείο',
        lines: ['Πονάει το κεφάλι μου.', 'Έχετε κάτι για τον βήχα;', 'Τρεις φορές την ημέρα.'],
      },
      {
        title: 'Στην παραλία',
        lines: ['Πού μπορούμε να κολυμπήσουμε;', 'Το νερό είναι ζεστό.', 'Χρειάζομαι αντηλιακό.'],
      },
    ],
  },
];

/**
 * These names are the keys of INSTRUCTIONS. Since that is a Record over this union, adding a kind
 * here fails to compile until it has its wordings there, and a misspelt key is rejected as well.
 * The number of wordings is not part of the type: each kind has three now, so index 2 is the last,
 * and a page counter used as an index has to be wrapped, as in 4 % 3 = 1. Some wordings also
 * describe the page: for 'gaps' one speaks of words in a box and another of words on the right, so
 * the drawn exercise has to suit the sentence chosen.
 */
export type ExerciseKind = 'gaps' | 'match' | 'choice' | 'speak';

/**
 * German instructions, a different wording on every page: identical lines at the same place on
 * many pages would make the pages look alike to the camera.
 */
export const INSTRUCTIONS: Record<ExerciseKind, string[]> = {
  gaps: [
    'Ergänzen Sie die Sätze mit den Wörtern aus dem Kasten.',
    'Welches Wort fehlt? Schreiben Sie es in die Lücke.',
    'Füllen Sie die Lücken. Die Wörter stehen rechts.',
  ],
  match: [
    'Ordnen Sie die Übersetzungen zu. Verbinden Sie mit einer Linie.',
    'Was gehört zusammen? Ziehen Sie Linien.',
    'Finden Sie zu jedem Satz die deutsche Bedeutung.',
  ],
  choice: [
    'Hören Sie den Dialog. Was ist richtig? Kreuzen Sie an.',
    'Lesen Sie noch einmal: Stimmt das? Markieren Sie.',
    'Prüfen Sie die Aussagen und kreuzen Sie Ihre Antwort an.',
  ],
  speak: [
    'Hören Sie und sprechen Sie nach. Achten Sie auf die Betonung.',
    'Sprechen Sie jeden Satz laut mit und wiederholen Sie ihn.',
    'Spielen Sie den Dialog mit einem Partner oder einer Partnerin.',
  ],
};
