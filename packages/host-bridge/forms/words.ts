// The words the form fillers recognise controls by. Every phrase is stored folded
// (lower case, no accents, single blanks, no punctuation) so it compares directly
// with folded page text. Order matters: between phrases of equal length the first wins.

/** Field key to the phrases that name it, in matching order. */
export const FIELD_WORDS: Readonly<Record<string, readonly string[]>> = {
  // given name
  firstName: ["first name", "firstname", "first", "given name", "givenname", "fname", "forename", "nome", "vorname", "prenom", "nombre", "imie", "voornaam"],
  // family name
  lastName: [
    "last name",
    "lastname",
    "surname",
    "family name",
    "familyname",
    "lname",
    "cognome",
    "nachname",
    "nom de famille",
    "apellido",
    "apellidos",
    "nazwisko",
    "achternaam",
  ],
  // full name
  fullName: [
    "name",
    "full name",
    "fullname",
    "your name",
    "legal name",
    "nome e cognome",
    "nome completo",
    "vollstandiger name",
    "nom complet",
    "nombre completo",
    "imie i nazwisko",
  ],
  // e-mail address
  email: ["email", "e mail", "mail", "email address", "correo", "correo electronico", "courriel", "indirizzo email", "e mail adresse"],
  // phone number
  phone: [
    "phone",
    "phone number",
    "telephone",
    "mobile",
    "mobile phone",
    "cell",
    "tel",
    "telefono",
    "cellulare",
    "telefon",
    "handy",
    "telefone",
    "numero di telefono",
    "telefonnummer",
  ],
  // city or town
  city: ["city", "town", "citta", "stadt", "ville", "ciudad", "cidade", "miasto"],
  // country
  country: ["country", "country of residence", "nation", "paese", "nazione", "land", "pays", "pais", "kraj"],
  // postal code
  postalCode: [
    "postal code",
    "postcode",
    "post code",
    "zip",
    "zip code",
    "cap",
    "plz",
    "postleitzahl",
    "code postal",
    "codigo postal",
    "kod pocztowy",
    "郵便番号",
  ],
  // where the person lives or is based
  location: [
    "location",
    "current location",
    "where are you based",
    "based in",
    "address",
    "residence",
    "luogo",
    "indirizzo",
    "wohnort",
    "adresse",
    "ubicacion",
    "localizacao",
  ],
  // LinkedIn profile address
  linkedin: ["linkedin", "linkedin profile", "linkedin url"],
  // code-hosting profile address
  github: ["github", "gitlab", "github url"],
  // portfolio or showreel address
  portfolio: ["portfolio", "portfolio url", "artstation", "showreel", "reel", "demo reel", "work samples"],
  // personal website
  website: ["website", "web site", "personal website", "personal site", "homepage", "url", "other website", "sito web", "webseite", "site web", "sitio web"],
  // current job title (also a department and title)
  headline: [
    "current title",
    "job title",
    "current role",
    "current position",
    "headline",
    "title",
    "occupation",
    "ruolo attuale",
    "aktuelle position",
    "poste actuel",
    "departments title",
    "department title",
    "department and title",
    "department and position",
    "reparto e ruolo",
    "abteilung und position",
    "service et poste",
    "職種",
    "役職",
    "部署 役職",
    "所属 役職",
  ],
  // current employer
  company: [
    "company",
    "current company",
    "current employer",
    "employer",
    "organization",
    "organisation",
    "azienda",
    "azienda attuale",
    "firma",
    "arbeitgeber",
    "entreprise",
    "empresa",
  ],
  // a few lines about the person (long)
  summary: ["summary", "about you", "about yourself", "tell us about yourself", "bio", "profile summary", "parlaci di te", "uber dich", "a propos de vous"],
  // cover letter (long)
  coverLetter: [
    "cover letter",
    "covering letter",
    "motivation letter",
    "letter of motivation",
    "lettera di presentazione",
    "lettera motivazionale",
    "anschreiben",
    "motivationsschreiben",
    "lettre de motivation",
    "carta de presentacion",
  ],
  // preferred name
  preferredName: ["preferred name", "preferred first name", "nickname", "chosen name", "nome preferito", "rufname", "prenom d usage"],
  // phonetic reading of the name
  nameReading: ["furigana", "phonetic name", "name reading", "kana", "katakana", "フリガナ", "ふりがな", "氏名 フリガナ"],
  // date of birth (date)
  birthDate: [
    "date of birth",
    "birth date",
    "birthdate",
    "birthday",
    "dob",
    "data di nascita",
    "geburtsdatum",
    "date de naissance",
    "fecha de nacimiento",
    "data de nascimento",
    "data urodzenia",
    "geboortedatum",
    "生年月日",
  ],
  // gender (question)
  gender: ["gender", "sex", "genere", "sesso", "geschlecht", "sexe", "genre", "sexo", "genero", "plec", "geslacht", "性別"],
  // pronouns
  pronouns: ["pronouns", "personal pronouns", "your pronouns", "pronomi", "pronomen", "pronoms", "pronombres"],
  // nationality
  nationality: [
    "nationality",
    "citizenship",
    "nazionalita",
    "cittadinanza",
    "staatsangehorigkeit",
    "nationalite",
    "nacionalidad",
    "nacionalidade",
    "obywatelstwo",
    "国籍",
  ],
  // street address
  street: [
    "street",
    "street address",
    "address line 1",
    "address 1",
    "via e numero civico",
    "strasse",
    "strasse und hausnummer",
    "rue",
    "calle",
    "rua",
    "ulica",
    "番地",
  ],
  // state, province or region
  region: [
    "state",
    "region",
    "province",
    "county",
    "state province",
    "prefecture",
    "regione",
    "provincia",
    "bundesland",
    "departement",
    "estado",
    "wojewodztwo",
    "都道府県",
  ],
  // right to work
  workAuthorization: [
    "work authorization",
    "work authorisation",
    "right to work",
    "work permit",
    "permesso di lavoro",
    "arbeitserlaubnis",
    "permis de travail",
    "permiso de trabajo",
  ],
  // needs visa sponsorship (question)
  needsSponsorship: ["sponsorship", "visa sponsorship", "require sponsorship", "sponsor", "sponsorizzazione", "visum", "parrainage"],
  // willing to relocate (question)
  willingToRelocate: ["willing to relocate", "relocate", "open to relocation", "disposto a trasferirsi", "umzugsbereit", "demenager"],
  // kind of contract sought
  employmentType: [
    "form of employment",
    "employment type",
    "type of employment",
    "contract type",
    "job type",
    "tipo di contratto",
    "beschaftigungsart",
    "type de contrat",
    "tipo de contrato",
    "rodzaj umowy",
    "雇用形態",
  ],
  // earliest start date (date)
  availableFrom: [
    "available start date",
    "earliest start date",
    "availability",
    "available from",
    "when can you start",
    "disponibilita",
    "data di inizio disponibilita",
    "verfugbar ab",
    "eintrittstermin",
    "disponibilite",
    "fecha de incorporacion",
    "disponibilidade",
    "入社可能日",
    "入社希望日",
  ],
  // notice period
  noticePeriod: ["notice period", "notice", "preavviso", "kundigungsfrist", "preavis", "preaviso", "okres wypowiedzenia"],
  // current salary
  currentSalary: [
    "current salary",
    "current compensation",
    "current pay",
    "current annual salary",
    "retribuzione attuale",
    "ral attuale",
    "aktuelles gehalt",
    "salaire actuel",
    "salario actual",
    "salario atual",
    "現在の年収",
  ],
  // expected salary
  expectedSalary: [
    "expected salary",
    "desired salary",
    "salary expectations",
    "salary expectation",
    "compensation expectations",
    "salary",
    "ral desiderata",
    "gehaltsvorstellung",
    "pretentions salariales",
    "expectativa salarial",
    "pretension salarial",
    "希望年収",
  ],
  // school or university
  school: [
    "school",
    "school name",
    "university",
    "college",
    "institution",
    "universita",
    "istituto",
    "hochschule",
    "universitat",
    "ecole",
    "universite",
    "escuela",
    "universidad",
    "escola",
    "uczelnia",
    "学校",
    "学校名",
  ],
  // degree or level of education
  degree: [
    "degree",
    "level of education",
    "education level",
    "highest degree",
    "highest level of education",
    "titolo di studio",
    "abschluss",
    "diplome",
    "titulo",
    "grau",
    "最終学歴",
  ],
  // field of study
  fieldOfStudy: ["field of study", "major", "area of study", "corso di studi", "studiengang", "domaine d etudes", "carrera", "kierunek", "専攻", "学部"],
  // languages spoken
  languages: [
    "languages",
    "language skills",
    "spoken languages",
    "lingue",
    "conoscenze linguistiche",
    "sprachen",
    "sprachkenntnisse",
    "langues",
    "idiomas",
    "jezyki",
    "語学",
  ],
  // certification or licence
  certification: [
    "certification",
    "certifications",
    "certificate",
    "qualification",
    "qualification name",
    "license",
    "licence",
    "qualifica",
    "zertifikat",
    "certificat",
    "certificado",
    "certyfikat",
    "資格",
    "資格名",
  ],
  // date a certification was issued (date)
  certificationIssued: ["issue date", "date issued", "issued", "date obtained", "data di rilascio", "ausstellungsdatum", "取得日"],
  // skills
  skills: ["skills", "key skills", "competenze", "fahigkeiten", "kenntnisse", "competences", "habilidades", "umiejetnosci", "スキル"],
  // what the person did in a role (long)
  responsibilities: [
    "responsibilities",
    "job description",
    "duties",
    "what you did",
    "role description",
    "mansioni",
    "aufgaben",
    "responsabilites",
    "responsabilidades",
    "obowiazki",
    "職務内容",
    "業務内容",
  ],
  // ethnicity (question)
  ethnicity: ["ethnicity", "ethnic", "race", "racial", "racial ethnic background", "ethnic background"],
  // sexual orientation (question)
  orientation: ["sexual orientation", "orientation"],
  // gender identity (question)
  genderIdentity: ["gender identity"],
  // transgender (question)
  transgender: ["transgender", "identify as transgender"],
  // disability (question)
  disability: ["disability", "disabled", "chronic condition"],
  // veteran status (question)
  veteran: ["veteran", "protected veteran", "armed forces", "military service"],
  // start of studies (date)
  educationStart: [],
  // end of studies (date)
  educationEnd: [],
  // start of a role (date)
  roleStart: [],
  // end of a role (date)
  roleEnd: [],
  // a start date; the section it stands in makes it educationStart, roleStart or availableFrom (date)
  periodStart: ["from", "start", "start date", "started", "date started", "dal", "von", "du", "desde", "od", "開始"],
  // an end date; the section makes it educationEnd or roleEnd, and no key outside a section (date)
  periodEnd: ["to", "end", "end date", "until", "ended", "date ended", "al", "bis", "au", "hasta", "do", "終了"],
  // a period: its first date counts as periodStart, its second as periodEnd (date)
  period: ["duration", "period", "dates", "dates attended", "employment period", "periodo", "zeitraum", "periode", "在籍期間", "期間"],
  // résumé upload (never a text field)
  resume: ["resume", "cv", "curriculum", "curriculum vitae", "lebenslauf", "upload resume", "attach resume", "履歴書", "職務経歴書", "rirekisho"],
};

/** The only keys a multi-line text area can take, and the only ones a single-line control cannot. */
export const LONG_KEYS: readonly string[] = ["summary", "coverLetter", "responsibilities"];

/** Phrases that count only when they are the whole label (or there is no label). */
export const ALONE: readonly string[] = [
  "name",
  "first",
  "mail",
  "cell",
  "tel",
  "land",
  "nation",
  "url",
  "reel",
  "bio",
  "employer",
  "cap",
  "title",
  "sex",
  "state",
  "notice",
  "major",
  "issued",
  "from",
  "to",
  "start",
  "end",
  "until",
  "started",
  "ended",
  "dal",
  "al",
  "von",
  "bis",
  "du",
  "au",
  "desde",
  "hasta",
  "od",
  "do",
  "kana",
  "sponsor",
];

/** Keys that may answer a question of any length, and the only ones tried for a choice group. */
export const QUESTION_KEYS: readonly string[] = [
  "needsSponsorship",
  "willingToRelocate",
  "gender",
  "genderIdentity",
  "orientation",
  "ethnicity",
  "transgender",
  "disability",
  "veteran",
];

/** Keys that hold dates. */
export const DATE_KEYS: readonly string[] = [
  "birthDate",
  "availableFrom",
  "certificationIssued",
  "educationStart",
  "educationEnd",
  "roleStart",
  "roleEnd",
  "periodStart",
  "periodEnd",
  "period",
];

/** Section name to the heading phrases that open it. */
export const SECTIONS: Readonly<Record<string, readonly string[]>> = {
  education: [
    "education",
    "school",
    "academic",
    "studies",
    "istruzione",
    "formazione",
    "ausbildung",
    "studium",
    "formation",
    "educacion",
    "formacion",
    "wyksztalcenie",
    "学歴",
  ],
  work: [
    "experience",
    "work experience",
    "work history",
    "employment history",
    "employment",
    "career",
    "esperienza",
    "esperienze lavorative",
    "berufserfahrung",
    "experience professionnelle",
    "experiencia",
    "doswiadczenie",
    "職歴",
    "職務経歴",
  ],
};

/** Phrases that make a check box an "ongoing" (still there) box. */
export const ONGOING: readonly string[] = [
  "currently",
  "current",
  "present",
  "presently",
  "ongoing",
  "still",
  "in corso",
  "attualmente",
  "derzeit",
  "aktuell",
  "actuellement",
  "en cours",
  "actualmente",
  "atualmente",
  "obecnie",
  "在籍中",
  "現在",
];

/** Folded words that mean yes or no, in every language the forms come in. */
export const YES_NO: Readonly<Record<"yes" | "no", readonly string[]>> = {
  yes: ["yes", "si", "ja", "oui", "sim", "tak", "y"],
  no: ["no", "nein", "non", "nao", "nie", "n"],
};

/** Words that mark a field required when a label ends with them in brackets ("Email (required)"), folded. */
export const REQUIRED_WORDS: readonly string[] = [
  "required",
  "obbligatorio",
  "obbligatoria",
  "erforderlich",
  "pflichtfeld",
  "pflicht",
  "obligatoire",
  "obligatorio",
  "obligatoria",
  "obrigatorio",
  "obrigatoria",
  "wymagane",
  "wymagany",
  "必須",
];

/** The words that name one part of a date typed in parts (a "Day", "Month", "Year" box), folded. */
export const DATE_PART_WORDS: Readonly<Record<"year" | "month" | "day", readonly string[]>> = {
  day: ["day", "dd", "tag", "tt", "jour", "jj", "dia", "giorno", "gg", "dzien", "日"],
  month: ["month", "mm", "monat", "mois", "mes", "mese", "miesiac", "月"],
  year: ["year", "yyyy", "yy", "jahr", "jjjj", "annee", "aaaa", "ano", "anno", "rok", "rrrr", "年"],
};
