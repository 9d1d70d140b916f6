// Crisis and gambling helplines by country: data only. Each entry names where it was taken from,
// so it can be checked again; numbers and hours change, and a wrong one is worse than none.
// Numbers are written as the country writes them; `dial` is what a phone link calls.

export type HelpLineKind = "crisis" | "gambling";

export interface HelpLine {
  name: string;
  kind: HelpLineKind;
  /** The number as shown; absent for a text-only line. */
  phone?: string;
  /** A number to text, with the word to send where one is needed ("HOME to 741741"). */
  text?: string;
  hours: string;
  /** The organisation's own page for the line. */
  source: string;
}

export interface CountryHelp {
  /** ISO 3166-1 alpha-2. */
  code: string;
  name: string;
  /** The number for emergency services. */
  emergency: string;
  /** IANA time zones that lie in the country: the device's zone picks it first. */
  zones: readonly string[];
  /** The first line is the one the SOS tab calls. */
  lines: readonly HelpLine[];
}

const DAY_AND_NIGHT = "24 hours, every day";

export const CRISIS_LINES: readonly CountryHelp[] = [
  {
    code: "AR",
    name: "Argentina",
    emergency: "911",
    zones: ["America/Argentina/Buenos_Aires", "America/Buenos_Aires", "America/Cordoba"],
    lines: [
      {
        name: "Centro de Asistencia al Suicida",
        kind: "crisis",
        phone: "135",
        hours: DAY_AND_NIGHT,
        source: "https://www.casbsas.org.ar",
      },
    ],
  },
  {
    code: "AT",
    name: "Austria",
    emergency: "112",
    zones: ["Europe/Vienna"],
    lines: [
      {
        name: "TelefonSeelsorge",
        kind: "crisis",
        phone: "142",
        hours: DAY_AND_NIGHT,
        source: "https://www.telefonseelsorge.at",
      },
    ],
  },
  {
    code: "AU",
    name: "Australia",
    emergency: "000",
    zones: [
      "Australia/Sydney",
      "Australia/Melbourne",
      "Australia/Brisbane",
      "Australia/Perth",
      "Australia/Adelaide",
      "Australia/Hobart",
      "Australia/Darwin",
    ],
    lines: [
      {
        name: "Lifeline",
        kind: "crisis",
        phone: "13 11 14",
        hours: DAY_AND_NIGHT,
        source: "https://www.lifeline.org.au",
      },
      {
        name: "Gambling Help Online",
        kind: "gambling",
        phone: "1800 858 858",
        hours: DAY_AND_NIGHT,
        source: "https://www.gamblinghelponline.org.au",
      },
    ],
  },
  {
    code: "BE",
    name: "Belgium",
    emergency: "112",
    zones: ["Europe/Brussels"],
    lines: [
      {
        name: "Zelfmoordlijn",
        kind: "crisis",
        phone: "1813",
        hours: DAY_AND_NIGHT,
        source: "https://www.zelfmoord1813.be",
      },
      {
        name: "Centre de Prévention du Suicide",
        kind: "crisis",
        phone: "0800 32 123",
        hours: DAY_AND_NIGHT,
        source: "https://www.preventionsuicide.be",
      },
    ],
  },
  {
    code: "BR",
    name: "Brazil",
    emergency: "192",
    zones: ["America/Sao_Paulo", "America/Bahia", "America/Fortaleza", "America/Manaus"],
    lines: [
      {
        name: "CVV – Centro de Valorização da Vida",
        kind: "crisis",
        phone: "188",
        hours: DAY_AND_NIGHT,
        source: "https://cvv.org.br",
      },
    ],
  },
  {
    code: "CA",
    name: "Canada",
    emergency: "911",
    zones: [
      "America/Toronto",
      "America/Vancouver",
      "America/Edmonton",
      "America/Winnipeg",
      "America/Halifax",
      "America/St_Johns",
      "America/Regina",
    ],
    lines: [
      {
        name: "9-8-8 Suicide Crisis Helpline",
        kind: "crisis",
        phone: "988",
        text: "988",
        hours: DAY_AND_NIGHT,
        source: "https://988.ca",
      },
    ],
  },
  {
    code: "CH",
    name: "Switzerland",
    emergency: "112",
    zones: ["Europe/Zurich"],
    lines: [
      {
        name: "Die Dargebotene Hand / La Main Tendue",
        kind: "crisis",
        phone: "143",
        hours: DAY_AND_NIGHT,
        source: "https://www.143.ch",
      },
    ],
  },
  {
    code: "DE",
    name: "Germany",
    emergency: "112",
    zones: ["Europe/Berlin"],
    lines: [
      {
        name: "TelefonSeelsorge",
        kind: "crisis",
        phone: "0800 111 0 111",
        hours: DAY_AND_NIGHT,
        source: "https://www.telefonseelsorge.de",
      },
      {
        name: "BIÖG Beratungstelefon Glücksspielsucht",
        kind: "gambling",
        phone: "0800 1 37 27 00",
        hours: "Mon–Thu 10:00–22:00, Fri–Sun 10:00–18:00",
        source: "https://www.check-dein-spiel.de",
      },
    ],
  },
  {
    code: "DK",
    name: "Denmark",
    emergency: "112",
    zones: ["Europe/Copenhagen"],
    lines: [
      {
        name: "Livslinien",
        kind: "crisis",
        phone: "70 201 201",
        hours: "11:00–05:00, every day",
        source: "https://www.livslinien.dk",
      },
    ],
  },
  {
    code: "ES",
    name: "Spain",
    emergency: "112",
    zones: ["Europe/Madrid", "Atlantic/Canary"],
    lines: [
      {
        name: "Línea 024 de atención a la conducta suicida",
        kind: "crisis",
        phone: "024",
        hours: DAY_AND_NIGHT,
        source: "https://www.sanidad.gob.es/linea024/home.htm",
      },
    ],
  },
  {
    code: "FI",
    name: "Finland",
    emergency: "112",
    zones: ["Europe/Helsinki"],
    lines: [
      {
        name: "MIELI Crisis Helpline",
        kind: "crisis",
        phone: "09 2525 0111",
        hours: DAY_AND_NIGHT,
        source: "https://mieli.fi",
      },
      {
        name: "Peluuri",
        kind: "gambling",
        phone: "0800 100 101",
        hours: "Mon–Fri, see the site for hours",
        source: "https://www.peluuri.fi",
      },
    ],
  },
  {
    code: "FR",
    name: "France",
    emergency: "112",
    zones: ["Europe/Paris"],
    lines: [
      {
        name: "3114 – Numéro national de prévention du suicide",
        kind: "crisis",
        phone: "3114",
        hours: DAY_AND_NIGHT,
        source: "https://3114.fr",
      },
      {
        name: "Joueurs Info Service",
        kind: "gambling",
        phone: "09 74 75 13 13",
        hours: "8:00–2:00, every day",
        source: "https://www.joueurs-info-service.fr",
      },
    ],
  },
  {
    code: "GB",
    name: "United Kingdom",
    emergency: "999",
    zones: ["Europe/London", "Europe/Belfast"],
    lines: [
      {
        name: "Samaritans",
        kind: "crisis",
        phone: "116 123",
        hours: DAY_AND_NIGHT,
        source: "https://www.samaritans.org",
      },
      {
        name: "Shout",
        kind: "crisis",
        text: "SHOUT to 85258",
        hours: DAY_AND_NIGHT,
        source: "https://giveusashout.org",
      },
      {
        name: "National Gambling Helpline (GamCare)",
        kind: "gambling",
        phone: "0808 8020 133",
        hours: DAY_AND_NIGHT,
        source: "https://www.gamcare.org.uk",
      },
    ],
  },
  {
    code: "HK",
    name: "Hong Kong",
    emergency: "999",
    zones: ["Asia/Hong_Kong"],
    lines: [
      {
        name: "Samaritan Befrienders Hong Kong",
        kind: "crisis",
        phone: "2389 2222",
        hours: DAY_AND_NIGHT,
        source: "https://sbhk.org.hk",
      },
    ],
  },
  {
    code: "ID",
    name: "Indonesia",
    emergency: "112",
    zones: ["Asia/Jakarta", "Asia/Makassar", "Asia/Jayapura"],
    lines: [
      {
        name: "Layanan Sehat Jiwa (Kemenkes)",
        kind: "crisis",
        phone: "119 ext. 8",
        hours: DAY_AND_NIGHT,
        source: "https://www.kemkes.go.id",
      },
    ],
  },
  {
    code: "IE",
    name: "Ireland",
    emergency: "112",
    zones: ["Europe/Dublin"],
    lines: [
      {
        name: "Samaritans",
        kind: "crisis",
        phone: "116 123",
        hours: DAY_AND_NIGHT,
        source: "https://www.samaritans.org/ireland",
      },
      {
        name: "50808 text line",
        kind: "crisis",
        text: "HELLO to 50808",
        hours: DAY_AND_NIGHT,
        source: "https://text50808.ie",
      },
    ],
  },
  {
    code: "IL",
    name: "Israel",
    emergency: "101",
    zones: ["Asia/Jerusalem", "Asia/Tel_Aviv"],
    lines: [
      {
        name: "ERAN – Emotional First Aid",
        kind: "crisis",
        phone: "1201",
        hours: DAY_AND_NIGHT,
        source: "https://www.eran.org.il",
      },
    ],
  },
  {
    code: "IN",
    name: "India",
    emergency: "112",
    zones: ["Asia/Kolkata", "Asia/Calcutta"],
    lines: [
      {
        name: "Tele-MANAS",
        kind: "crisis",
        phone: "14416",
        hours: DAY_AND_NIGHT,
        source: "https://telemanas.mohfw.gov.in",
      },
    ],
  },
  {
    code: "IT",
    name: "Italy",
    emergency: "112",
    zones: ["Europe/Rome"],
    lines: [
      {
        name: "Telefono Amico Italia",
        kind: "crisis",
        phone: "02 2327 2327",
        hours: "10:00–24:00, every day",
        source: "https://www.telefonoamico.it",
      },
    ],
  },
  {
    code: "JP",
    name: "Japan",
    emergency: "119",
    zones: ["Asia/Tokyo"],
    lines: [
      {
        name: "Yorisoi Hotline",
        kind: "crisis",
        phone: "0120-279-338",
        hours: DAY_AND_NIGHT,
        source: "https://www.since2011.net/yorisoi",
      },
      {
        name: "TELL Lifeline (English)",
        kind: "crisis",
        phone: "03-5774-0992",
        hours: "See the site for hours",
        source: "https://telljp.com/lifeline",
      },
    ],
  },
  {
    code: "KR",
    name: "South Korea",
    emergency: "119",
    zones: ["Asia/Seoul"],
    lines: [
      {
        name: "Suicide Prevention Hotline",
        kind: "crisis",
        phone: "109",
        hours: DAY_AND_NIGHT,
        source: "https://www.mohw.go.kr",
      },
      {
        name: "Korea Center on Gambling Problems",
        kind: "gambling",
        phone: "1336",
        hours: DAY_AND_NIGHT,
        source: "https://www.kcgp.or.kr",
      },
    ],
  },
  {
    code: "MX",
    name: "Mexico",
    emergency: "911",
    zones: ["America/Mexico_City", "America/Monterrey", "America/Tijuana", "America/Cancun"],
    lines: [
      {
        name: "Línea de la Vida",
        kind: "crisis",
        phone: "800 911 2000",
        hours: DAY_AND_NIGHT,
        source: "https://www.gob.mx/salud/conadic",
      },
    ],
  },
  {
    code: "MY",
    name: "Malaysia",
    emergency: "999",
    zones: ["Asia/Kuala_Lumpur", "Asia/Kuching"],
    lines: [
      {
        name: "Befrienders Kuala Lumpur",
        kind: "crisis",
        phone: "03-7627 2929",
        hours: DAY_AND_NIGHT,
        source: "https://www.befrienders.org.my",
      },
    ],
  },
  {
    code: "NL",
    name: "Netherlands",
    emergency: "112",
    zones: ["Europe/Amsterdam"],
    lines: [
      {
        name: "113 Zelfmoordpreventie",
        kind: "crisis",
        phone: "0800-0113",
        hours: DAY_AND_NIGHT,
        source: "https://www.113.nl",
      },
    ],
  },
  {
    code: "NO",
    name: "Norway",
    emergency: "113",
    zones: ["Europe/Oslo"],
    lines: [
      {
        name: "Mental Helse Hjelpetelefonen",
        kind: "crisis",
        phone: "116 123",
        hours: DAY_AND_NIGHT,
        source: "https://mentalhelse.no",
      },
      {
        name: "Hjelpelinjen for spilleavhengige",
        kind: "gambling",
        phone: "800 800 40",
        hours: "See the site for hours",
        source: "https://hjelpelinjen.no",
      },
    ],
  },
  {
    code: "NZ",
    name: "New Zealand",
    emergency: "111",
    zones: ["Pacific/Auckland", "Pacific/Chatham"],
    lines: [
      {
        name: "1737, Need to talk?",
        kind: "crisis",
        phone: "1737",
        text: "1737",
        hours: DAY_AND_NIGHT,
        source: "https://1737.org.nz",
      },
      {
        name: "Gambling Helpline",
        kind: "gambling",
        phone: "0800 654 655",
        hours: DAY_AND_NIGHT,
        source: "https://www.gamblinghelpline.co.nz",
      },
    ],
  },
  {
    code: "PH",
    name: "Philippines",
    emergency: "911",
    zones: ["Asia/Manila"],
    lines: [
      {
        name: "NCMH Crisis Hotline",
        kind: "crisis",
        phone: "1553",
        hours: DAY_AND_NIGHT,
        source: "https://ncmh.gov.ph",
      },
    ],
  },
  {
    code: "PL",
    name: "Poland",
    emergency: "112",
    zones: ["Europe/Warsaw"],
    lines: [
      {
        name: "Centrum Wsparcia dla Osób Dorosłych w Kryzysie Psychicznym",
        kind: "crisis",
        phone: "800 70 2222",
        hours: DAY_AND_NIGHT,
        source: "https://centrumwsparcia.pl",
      },
      {
        name: "Kryzysowy Telefon Zaufania",
        kind: "crisis",
        phone: "116 123",
        hours: "See the site for hours",
        source: "https://116123.edu.pl",
      },
    ],
  },
  {
    code: "PT",
    name: "Portugal",
    emergency: "112",
    zones: ["Europe/Lisbon", "Atlantic/Madeira", "Atlantic/Azores"],
    lines: [
      {
        name: "SNS 24 – Aconselhamento Psicológico",
        kind: "crisis",
        phone: "808 24 24 24",
        hours: DAY_AND_NIGHT,
        source: "https://www.sns24.gov.pt",
      },
    ],
  },
  {
    code: "SE",
    name: "Sweden",
    emergency: "112",
    zones: ["Europe/Stockholm"],
    lines: [
      {
        name: "Mind Självmordslinjen",
        kind: "crisis",
        phone: "90101",
        hours: DAY_AND_NIGHT,
        source: "https://mind.se",
      },
      {
        name: "Stödlinjen",
        kind: "gambling",
        phone: "020-81 91 00",
        hours: "See the site for hours",
        source: "https://www.stodlinjen.se",
      },
    ],
  },
  {
    code: "SG",
    name: "Singapore",
    emergency: "995",
    zones: ["Asia/Singapore"],
    lines: [
      {
        name: "Samaritans of Singapore",
        kind: "crisis",
        phone: "1767",
        hours: DAY_AND_NIGHT,
        source: "https://www.sos.org.sg",
      },
      {
        name: "National Addictions Management Service",
        kind: "gambling",
        phone: "6732 6837",
        hours: "See the site for hours",
        source: "https://www.nams.sg",
      },
    ],
  },
  {
    code: "TH",
    name: "Thailand",
    emergency: "1669",
    zones: ["Asia/Bangkok"],
    lines: [
      {
        name: "Department of Mental Health Hotline",
        kind: "crisis",
        phone: "1323",
        hours: DAY_AND_NIGHT,
        source: "https://www.dmh.go.th",
      },
    ],
  },
  {
    code: "UA",
    name: "Ukraine",
    emergency: "112",
    zones: ["Europe/Kyiv", "Europe/Kiev"],
    lines: [
      {
        name: "Lifeline Ukraine",
        kind: "crisis",
        phone: "7333",
        hours: DAY_AND_NIGHT,
        source: "https://lifelineukraine.com",
      },
    ],
  },
  {
    code: "US",
    name: "United States",
    emergency: "911",
    zones: [
      "America/New_York",
      "America/Chicago",
      "America/Denver",
      "America/Los_Angeles",
      "America/Phoenix",
      "America/Anchorage",
      "America/Detroit",
      "America/Indiana/Indianapolis",
      "Pacific/Honolulu",
    ],
    lines: [
      {
        name: "988 Suicide & Crisis Lifeline",
        kind: "crisis",
        phone: "988",
        text: "988",
        hours: DAY_AND_NIGHT,
        source: "https://988lifeline.org",
      },
      {
        name: "1-800-GAMBLER",
        kind: "gambling",
        phone: "1-800-426-2537",
        hours: DAY_AND_NIGHT,
        source: "https://www.ncpgambling.org",
      },
    ],
  },
  {
    code: "ZA",
    name: "South Africa",
    emergency: "112",
    zones: ["Africa/Johannesburg"],
    lines: [
      {
        name: "SADAG Suicide Crisis Helpline",
        kind: "crisis",
        phone: "0800 567 567",
        hours: DAY_AND_NIGHT,
        source: "https://www.sadag.org",
      },
      {
        name: "National Responsible Gambling Programme",
        kind: "gambling",
        phone: "0800 006 008",
        hours: DAY_AND_NIGHT,
        source: "https://responsiblegambling.org.za",
      },
    ],
  },
];

/** Where to look when the country has no entry here, or none is known. */
export const HELP_DIRECTORY = {
  name: "Find A Helpline",
  url: "https://findahelpline.com",
  detail: "lists free, confidential helplines in over 130 countries.",
} as const;

/** The emergency number most phones connect anywhere, when the country is not known. */
export const FALLBACK_EMERGENCY = "112";
