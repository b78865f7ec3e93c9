// The demo content of Telmora School. Markup fields hold light HTML; pictures are named
// without their .jpg extension and live in ./pictures.

export interface SeedPoll {
  /**
   * The question itself, worded apart from the title of the item that carries the poll: the item
   * "New lunch menu" asks "Which new dish should we serve first?".
   */
  title: string;
  /**
   * The choices as plain texts without ids, so only their wording and their place in the list tell
   * them apart. The polls here have between two and four.
   */
  answers: string[];
  /** A poll that no longer takes answers. */
  closed?: boolean;
}

/**
 * One shape serves the whole demo content, which is why nearly everything is optional. How deep
 * items nest depends on the list: headlines, partners and organizations are flat, announcements
 * sit one level below their category, and activity events sit two levels below their area. Items
 * that only group others carry just a title and children. The history and the terms are single
 * items, not lists.
 */
export interface SeedItem {
  /** A name for notifications to point at; not stored. */
  key?: string;
  /**
   * The one required field, but not a unique one: "Parents’ Association" is both an announcement
   * category and an organization. Anything that has to point at an item therefore goes by key, not
   * by title.
   */
  title: string;
  /**
   * Plain text in every item here; the tags are kept to the body. Grouping items and the terms
   * have none, so it can be absent even where there is a body.
   */
  preview?: string;
  /**
   * Carries its own paragraph tags when an item is written out in full. Text passed to the event
   * helper must come without the outer paragraph, because the helper adds it; with both, the
   * paragraphs would be nested.
   */
  body?: string;
  /** Main picture; the slider shows `slider`, or this picture alone when `slider` is absent. */
  photo?: string;
  /**
   * Picture names in the order they are listed. In this data the first one repeats the item's
   * photo, and each name has an entry in PICTURE_DESCRIPTIONS; a new picture needs its description
   * added there too, since the compiler does not check the names.
   */
  slider?: string[];
  /**
   * The bare YouTube video id, not a link. The items that have one also name a photo.
   */
  youtube?: string;
  /** YYYY-MM-DD: the day of an activity event, the publication day of an announcement. */
  date?: string;
  /**
   * Its meaning follows the kind of item: an event gives its time and place, as in "3:15 PM – 4:30
   * PM, Main Field", while an announcement says whom it comes from, as in "From the library".
   */
  details?: string;
  /**
   * In this data only announcements carry one, and not each of them: "Book fair" has none.
   */
  poll?: SeedPoll;
  /**
   * An empty list and a missing one differ here. "Chess Club" and "Transport" have an empty list,
   * which makes them groups with nothing in them yet, while an item that is content itself, such
   * as an event, leaves the field out.
   */
  children?: SeedItem[];
}

/**
 * Points at a content item by section and key, since the seed items have no ids of their own. The
 * compiler checks the section but not the key: any string is accepted, so a misspelt key only
 * shows when it is looked up.
 */
export interface SeedNotification {
  /**
   * A text of its own that need not match the item's title: "Grade 6 field trip: permission slips
   * due" points at the item titled "Grade 6 field trip".
   */
  title: string;
  /**
   * Names the kind of content the key belongs to. The list below uses headline, announcement and
   * activity; organization and partner are allowed as well. The history, the map and the terms
   * have no section, so a notification cannot point at them.
   */
  section: 'headline' | 'organization' | 'activity' | 'announcement' | 'partner';
  /**
   * Required here though optional on items, so an item needs a key before a notification can name
   * it. The reverse does not hold: "lunch-menu" is a key that no entry of NOTIFICATIONS refers to.
   */
  key: string;
  /**
   * Lets the demo start with both read and unread notifications.
   */
  viewed: boolean;
}

/** What each demo picture shows: its description in the sliders. */
export const PICTURE_DESCRIPTIONS: Record<string, string> = {
  'art-class': 'A painting of three overlapping circles on an easel, beside a row of paint dots',
  'campus-morning': 'The school building on a green hill in the morning sun',
  graduation: 'A graduation cap among confetti in the evening sky',
  library: 'Shelves full of colourful books',
  'music-hall': 'Five singers on a stage under spotlights',
  'old-building': 'The old school building with its chimney',
  'partner-bakery': "The bakery's round emblem in brown",
  'partner-bookstore': "The bookstore's round emblem in gold and blue",
  'partner-clinic': "The clinic's round emblem in red and green",
  'reading-corner': 'A red armchair beside a reading lamp',
  'school-garden': 'A row of flowers in the school garden under the sun',
  'science-fair': 'Three science projects on tables under a starry backdrop',
  'sports-field': 'The sports field and its goal under a blue sky',
};

/**
 * A flat list that covers the different looks of an item: a photo with a slider ("Welcome back to
 * a new term"), a photo with a video ("Winter concert: watch it again"), a photo alone ("New
 * library hours") and photo 'none' ("Uniform reminder"). Keep one of each when changing entries.
 * NOTIFICATIONS refers to the keys 'welcome-back' and 'science-fair', so these two have to stay.
 * Headlines carry no date field; days are only mentioned in their texts, and "Monday, January 4"
 * fits 2027, the year of the activities below.
 */
export const HEADLINES: SeedItem[] = [
  {
    key: 'welcome-back',
    title: 'Welcome back to a new term',
    preview: 'Classes resume on Monday, January 4. Here is what is new on campus.',
    body:
      '<p>Dear families, welcome back! Over the break the east wing received new windows and the ' +
      'cafeteria a brighter serving line.</p><p>Morning drop-off moves to the <b>Linden Street gate</b> ' +
      'from 7:15 AM. Buses keep their usual stops.</p>',
    photo: 'campus-morning',
    slider: ['campus-morning', 'school-garden', 'reading-corner'],
  },
  {
    key: 'science-fair',
    title: 'Science Fair winners announced',
    preview: 'Forty projects, three winners, and a volcano that worked on the first try.',
    body:
      '<p>Congratulations to <b>Ana Reyes</b> (Grade 8) for her water filter made from garden sand, ' +
      'to <b>Tomas Lindqvist</b> (Grade 7) for his solar oven, and to the Grade 6 team behind the ' +
      'weather station on the roof.</p><p>All projects stay on show in the library until Friday.</p>',
    photo: 'science-fair',
    slider: ['science-fair', 'library'],
  },
  {
    title: 'Parent–teacher conferences',
    preview: 'Book a fifteen-minute slot with your child\u2019s teachers on February 12.',
    body:
      '<p>Conferences run from 2:00 PM to 7:00 PM in the classrooms. Slots open at the front ' +
      'office from Monday; please bring your child\u2019s report card.</p>',
    photo: 'none',
  },
  {
    key: 'concert-video',
    title: 'Winter concert: watch it again',
    preview: 'Our choir and orchestra filled the hall. The recording is here.',
    body:
      '<p>Thank you to everyone who came to the winter concert. The recording of the evening, from ' +
      'the junior choir\u2019s opening carol to the orchestra\u2019s finale, is now online.</p>',
    photo: 'music-hall',
    youtube: 'M7lc1UVf-VE',
  },
  {
    title: 'New library hours',
    preview: 'The library now opens at 7:30 AM and stays open until 5:00 PM.',
    body:
      '<p>From this week the library opens earlier for students who arrive on the first bus, and ' +
      'stays open after school for homework club.</p><p>Quiet study only before 8:00 AM, please.</p>',
    photo: 'library',
  },
  {
    title: 'Uniform reminder',
    preview: 'Winter uniform is worn until the end of March.',
    body:
      '<p>Students wear the navy sweater and long trousers or the winter skirt until <b>March 31</b>. ' +
      'Lost-and-found is beside the gym; unclaimed items are donated at the end of each month.</p>',
    photo: 'none',
  },
  {
    title: 'Art exhibition in the main hall',
    preview: 'Paintings and sculptures by Grades 3 to 8, open to families all week.',
    body:
      '<p>Our young artists have worked all autumn on the theme <b>\u201cOur Town\u201d</b>. ' +
      'The exhibition is open from 8:00 AM to 4:00 PM; entry is free.</p>',
    photo: 'art-class',
    slider: ['art-class', 'reading-corner', 'school-garden'],
  },
  {
    title: 'Flu season: keep sick children home',
    preview: 'A child with a fever stays home until 24 hours after it has passed.',
    body:
      '<p>Please call the front office before 8:30 AM when your child is absent. The school nurse is ' +
      'on campus every morning and can be reached at extension 204.</p>',
    photo: 'none',
  },
  {
    title: 'Garden club is growing',
    preview: 'Twelve new raised beds and a tool shed, thanks to our parents\u2019 association.',
    body:
      '<p>The garden club meets on Wednesdays after school. This spring we plant tomatoes, beans and ' +
      'sunflowers; every class gets a bed of its own.</p>',
    photo: 'school-garden',
  },
];

/** A dated activity; the text fields are shared by the demo's many events. */
const event = (
  title: string,
  date: string,
  details: string,
  preview: string,
  body: string,
  extra: Partial<SeedItem> = {},
): SeedItem => ({
  title,
  date,
  details,
  preview,
  body: `<p>${body}</p>`,
  photo: 'none',
  ...extra,
});

/**
 * Three levels: an area, a group within it, and the group's dated events. Each group that has
 * events holds four, written in date order, so a new one belongs at its place by date. The event
 * helper wraps the body in a paragraph and sets photo to 'none'; its last argument is spread over
 * that, so "Inter-school football final" ends up with photo 'sports-field', a slider and a key,
 * while "Football try-outs" keeps 'none'. A body given in that last argument would replace the
 * wrapped one. The dates are fixed texts and do not move with the current day.
 */
export const ACTIVITIES: SeedItem[] = [
  {
    title: 'Sports',
    children: [
      {
        title: 'Football',
        children: [
          event(
            'Football try-outs',
            '2027-01-08',
            '3:15 PM \u2013 4:30 PM, Main Field',
            'For Grades 5 to 8, boys and girls.',
            'Bring sports shoes, a water bottle and a signed permission slip.',
          ),
          event(
            'Inter-school football final',
            '2027-01-15',
            '3:30 PM \u2013 5:00 PM, Main Field',
            'Telmora Falcons against Riverside United.',
            'Come and cheer for the Falcons! Kick-off at the main field; the snack stand is run by Grade 7.',
            {
              key: 'football-final',
              photo: 'sports-field',
              slider: ['sports-field', 'campus-morning', 'school-garden'],
            },
          ),
          event(
            'Football final: the highlights',
            '2027-01-18',
            'Online, any time',
            'Watch the goals of the final again.',
            'Our media club filmed the whole match. Here are the best five minutes.',
            { photo: 'sports-field', youtube: 'aqz-KE-bpKQ' },
          ),
          event(
            'Football training',
            '2027-01-25',
            '3:15 PM \u2013 4:30 PM, Main Field',
            'Weekly training for the school team.',
            'Training goes on in light rain; in a storm it moves to the gym.',
          ),
        ],
      },
      {
        title: 'Athletics',
        children: [
          event(
            'Cross-country run',
            '2027-02-03',
            '9:00 AM \u2013 11:00 AM, Linden Park',
            'Three kilometres through the park.',
            'Runners meet at the park gate. Parents are welcome along the route.',
          ),
          event(
            'Relay practice',
            '2027-02-17',
            '3:15 PM \u2013 4:15 PM, Sports Ground',
            'Baton changes and starts.',
            'Open to every runner who wants a place on a sports day relay team.',
          ),
          event(
            'Sports day',
            '2027-03-06',
            '9:00 AM \u2013 2:00 PM, Sports Ground',
            'Relays, long jump and the famous teachers\u2019 race.',
            'The whole school takes part. Families are welcome on the stands from 9:00 AM.',
            { photo: 'sports-field', slider: ['sports-field', 'campus-morning', 'graduation'] },
          ),
          event(
            'Athletics awards',
            '2027-03-12',
            '2:00 PM \u2013 3:00 PM, Main Hall',
            'Medals for the sports day winners.',
            'Every class team that finished the relay receives a certificate.',
          ),
        ],
      },
    ],
  },
  {
    title: 'Arts and Music',
    children: [
      {
        title: 'Choir',
        children: [
          event(
            'Choir auditions',
            '2027-01-12',
            '3:15 PM \u2013 4:30 PM, Music Hall',
            'New voices welcome from Grade 3.',
            'Sing a short song of your choice; no preparation needed.',
          ),
          event(
            'Spring choir rehearsal',
            '2027-02-05',
            '3:15 PM \u2013 4:45 PM, Music Hall',
            'Extra rehearsal for the spring concert.',
            'All choir members, please be on time and bring your folder.',
          ),
          event(
            'Winter concert recording',
            '2027-02-10',
            'Online, any time',
            'The choir\u2019s winter concert on video.',
            'Relive the evening with the whole family.',
            { photo: 'music-hall', youtube: 'M7lc1UVf-VE' },
          ),
          event(
            'Spring concert',
            '2027-03-19',
            '7:00 PM \u2013 8:30 PM, Music Hall',
            'Choir, orchestra and the Grade 4 recorder ensemble.',
            'Doors open at 6:30 PM. Tickets are free but limited to four per family.',
            { photo: 'music-hall', slider: ['music-hall', 'graduation', 'campus-morning'] },
          ),
        ],
      },
      {
        title: 'Visual Arts',
        children: [
          event(
            'Sketching in the garden',
            '2027-01-27',
            '3:15 PM \u2013 4:30 PM, School Garden',
            'Drawing from nature.',
            'Pencils and paper are provided; bring a warm coat.',
            { photo: 'school-garden' },
          ),
          event(
            'Family painting workshop',
            '2027-02-21',
            '10:00 AM \u2013 12:00 PM, Art Room',
            'Paint side by side with your child.',
            'All materials are provided. Aprons recommended!',
          ),
          event(
            'Clay modelling',
            '2027-03-03',
            '3:15 PM \u2013 4:45 PM, Art Room',
            'Pots, animals and anything in between.',
            'Pieces are fired in the kiln and can be taken home a week later.',
          ),
          event(
            'Art exhibition opening',
            '2027-03-24',
            '5:00 PM \u2013 6:30 PM, Main Hall',
            'The year\u2019s best work on show.',
            'Juice and biscuits for everyone; the artists will be there to talk about their work.',
            { photo: 'art-class', slider: ['art-class', 'reading-corner', 'school-garden'] },
          ),
        ],
      },
    ],
  },
  {
    title: 'Clubs',
    children: [
      {
        title: 'Science Club',
        children: [
          event(
            'Robotics afternoon',
            '2027-01-29',
            '3:15 PM \u2013 5:00 PM, Lab 2',
            'Build and program a small robot in teams.',
            'No experience needed. Places are limited to twenty students.',
            { photo: 'science-fair' },
          ),
          event(
            'Night sky watch',
            '2027-02-12',
            '7:00 PM \u2013 8:30 PM, Sports Ground',
            'Planets and stars through the school telescope.',
            'Dress warmly. The watch is cancelled when the sky is cloudy.',
          ),
          event(
            'Kitchen chemistry',
            '2027-02-26',
            '3:15 PM \u2013 4:45 PM, Lab 1',
            'Experiments with things from the kitchen.',
            'Goggles are provided; long hair tied back, please.',
          ),
          event(
            'Science fair preparation',
            '2027-03-10',
            '3:15 PM \u2013 5:00 PM, Library',
            'Pick a question and plan your project.',
            'Teachers help each team choose a project it can finish in four weeks.',
            { photo: 'library' },
          ),
        ],
      },
      {
        title: 'Reading Club',
        children: [
          event(
            'Book swap',
            '2027-01-14',
            '12:30 PM \u2013 1:15 PM, Library',
            'Bring a book, take a book.',
            'Every book you bring earns a swap ticket.',
            { photo: 'reading-corner' },
          ),
          event(
            'Author visit',
            '2027-02-09',
            '10:00 AM \u2013 11:00 AM, Library',
            'A children\u2019s author reads from her new book.',
            'Questions from the audience are welcome at the end.',
          ),
          event(
            'Poetry afternoon',
            '2027-02-23',
            '3:15 PM \u2013 4:15 PM, Reading Corner',
            'Read a poem of your own or a favourite.',
            'Every reader gets a bookmark made by the art club.',
          ),
          event(
            'Reading marathon',
            '2027-03-16',
            '8:00 AM \u2013 3:00 PM, Library',
            'Pages read in one day, for charity.',
            'Sponsors pledge a sum per page; the money buys books for the town\u2019s hospital.',
          ),
        ],
      },
      { title: 'Chess Club', children: [] },
    ],
  },
];

/**
 * Two levels: a category and its announcements. The entries are written out in full, without the
 * event helper, so their bodies bring their own paragraph tags. The date is the day of
 * publication, not the day the text is about: the field trip is announced on 2027-01-20 and takes
 * place on February 18. Between them the entries show an announcement with an open poll, one with
 * a closed poll ("Winter fair results"), some without a poll, and an empty category ("Transport").
 * The key 'field-trip' is referred to by NOTIFICATIONS and has to stay.
 */
export const ANNOUNCEMENT_CATEGORIES: SeedItem[] = [
  {
    title: 'School Office',
    children: [
      {
        key: 'lunch-menu',
        title: 'New lunch menu',
        preview: 'Healthier choices from February',
        body:
          '<p>From February the cafeteria serves a vegetarian dish every day and fresh fruit with ' +
          'every meal.</p><p>Tell us which new dish you would like to see first.</p>',
        date: '2027-01-08',
        details: 'From the cafeteria team',
        photo: 'none',
        poll: {
          title: 'Which new dish should we serve first?',
          answers: ['Vegetable lasagne', 'Chicken curry', 'Bean chili'],
        },
      },
      {
        title: 'Office hours during exams',
        preview: 'Shorter hours in exam week',
        body: '<p>The front office closes at 3:00 PM from March 9 to March 13.</p>',
        date: '2027-02-27',
        details: 'From the front office',
        photo: 'none',
      },
    ],
  },
  {
    title: 'Events',
    children: [
      {
        key: 'field-trip',
        title: 'Grade 6 field trip',
        preview: 'A day at the natural history museum',
        body:
          '<p>Grade 6 visits the natural history museum on <b>February 18</b>. Buses leave at 8:15 AM ' +
          'and are back by 3:30 PM.</p><p>Please return the permission slip by February 11.</p>',
        date: '2027-01-20',
        details: 'From Ms. Okafor, Grade 6 coordinator',
        photo: 'old-building',
        slider: ['old-building', 'library'],
        poll: {
          title: 'Will your child need a packed lunch from the cafeteria?',
          answers: ['Yes, please', 'No, we pack our own'],
        },
      },
      {
        title: 'Book fair',
        preview: 'Three days of books in the library',
        body: '<p>The book fair runs from March 2 to 4. A share of every sale buys new books for our library.</p>',
        date: '2027-02-16',
        details: 'From the library',
        photo: 'reading-corner',
      },
    ],
  },
  {
    title: 'Parents\u2019 Association',
    children: [
      {
        title: 'Spring fundraiser',
        preview: 'Help us pick this year\u2019s project',
        body: '<p>The parents\u2019 association raises funds every spring. Vote for the project you would like to support.</p>',
        date: '2027-02-02',
        details: 'From the parents\u2019 association',
        photo: 'none',
        poll: {
          title: 'What should the spring fundraiser support?',
          answers: ['A new playground', 'More library books', 'A music room', 'Garden tools'],
        },
      },
      {
        title: 'Winter fair results',
        preview: 'The stall you chose raised the most',
        body: '<p>Thank you for voting! The cake stall won and raised enough for two new benches in the garden.</p>',
        date: '2026-12-18',
        details: 'From the parents\u2019 association',
        photo: 'school-garden',
        slider: ['school-garden', 'campus-morning', 'art-class'],
        poll: {
          title: 'Which stall should we run at the winter fair?',
          answers: ['Cakes', 'Second-hand books', 'Crafts'],
          closed: true,
        },
      },
    ],
  },
  { title: 'Transport', children: [] },
];

/**
 * A flat list without dates or sliders. Three partners show a round emblem whose picture name
 * begins with 'partner-', and the last has photo 'none', so both cases appear in the demo. Only
 * the bookstore has a key; a notification about another partner would need one added first.
 */
export const PARTNERS: SeedItem[] = [
  {
    key: 'bookstore',
    title: 'Lindenleaf Books',
    preview: 'Our neighbourhood bookstore, supplier of the school library.',
    body: '<p>Lindenleaf Books gives families 10% off school reading lists and hosts a story hour every Saturday.</p>',
    photo: 'partner-bookstore',
  },
  {
    title: 'Harbourview Health Clinic',
    preview: 'Health checks and vaccinations on campus twice a year.',
    body: '<p>The clinic\u2019s nurses visit in October and April. Consent forms are sent home a week before.</p>',
    photo: 'partner-clinic',
  },
  {
    title: 'Brightcrust Bakery',
    preview: 'Fresh bread for the cafeteria every morning.',
    body: '<p>Brightcrust also sponsors the sports day breakfast.</p>',
    photo: 'partner-bakery',
  },
  {
    title: 'City Youth Orchestra',
    preview: 'Instrument lessons and loans for our music students.',
    body: '<p>Students may borrow an instrument for one term at a time. Ask the music teacher for a form.</p>',
    photo: 'none',
  },
];

/**
 * Three flat entries, each with a different picture case: 'none', a photo alone, and a photo with
 * a slider. None has a key, so although 'organization' is a valid notification section, no
 * notification can point at one of these until it is given a key.
 */
export const ORGANIZATIONS: SeedItem[] = [
  {
    title: 'Student Council',
    preview: 'Elected students who speak for their classmates.',
    body: '<p>The council meets every other Tuesday and organises the spring fair.</p>',
    photo: 'none',
  },
  {
    title: 'Parents\u2019 Association',
    preview: 'Families working together for the school.',
    body: '<p>All parents and guardians are members. Meetings are held on the first Thursday of the month at 6:30 PM.</p>',
    photo: 'school-garden',
  },
  {
    title: 'School Choir',
    preview: 'Sixty voices from Grades 3 to 8.',
    body: '<p>New singers are always welcome; rehearsals are on Thursdays after school.</p>',
    photo: 'music-hall',
    slider: ['music-hall', 'graduation'],
  },
];

/**
 * A single item rather than a list, and the only one here with both a slider and a video, which
 * makes it the demo's case for showing the two together. The body is one text joined from several
 * pieces: each piece that breaks off within a sentence ends in a space, and without it two words
 * would run together.
 */
export const HISTORY: SeedItem = {
  title: 'Our history',
  preview: 'Telmora School has served the town since 1952.',
  body:
    '<p>Telmora School opened in 1952 with four classrooms and ninety pupils in the old mill house on ' +
    'Linden Street.</p><p>The main building followed in 1968, the library in 1985 and the sports ' +
    'ground in 2004. Today more than six hundred students learn here, taught by forty-two teachers.</p>' +
    '<p>Our motto has not changed: <b>Learn, care, grow.</b></p>',
  photo: 'old-building',
  slider: ['old-building', 'campus-morning', 'graduation'],
  youtube: 'aqz-KE-bpKQ',
};

/** What the map reply carries; the map itself is drawn from the app's location setting. */
export const MAP = {
  title: 'Telmora School',
  address: '14 Linden Street, Telmora',
  body: '<p>The main entrance is on Linden Street; drop-off is at the Linden Street gate. Visitors sign in at the front office.</p>',
};

/**
 * Only a title and a body, so code that takes any SeedItem has to manage without a preview, photo
 * or date. The clause numbers are typed into the text, not generated; adding or removing a clause
 * means renumbering the ones after it by hand. As in the history, pieces that break off within a
 * paragraph need their trailing space.
 */
export const TERMS: SeedItem = {
  title: 'Terms of Use',
  body:
    '<p><b>MyTelmora terms of use</b></p>' +
    '<p>MyTelmora is the app of Telmora School for its students, families and staff. By creating an ' +
    'account you agree to these terms.</p>' +
    '<p><b>1. Your account.</b> Only an address that you have given the school may be registered. Keep ' +
    'your password to yourself; you are responsible for what is done with your account.</p>' +
    '<p><b>2. Your data.</b> The school keeps your name, contact details and notification choice to run ' +
    'the app. They are not shared with anyone outside the school.</p>' +
    '<p><b>3. Content.</b> News, activities and announcements are published by the school. Poll answers ' +
    'are counted without showing who gave them.</p>' +
    '<p><b>4. Changes.</b> The school may change these terms; the app shows the current version.</p>' +
    '<p>Questions? Write to the front office.<br>Telmora School, 14 Linden Street</p>',
};

/**
 * Each pair of section and key has to match an item in that section's list, and the item may lie
 * below the top level. 'activity' with 'football-final' leads through "Sports" and "Football" to
 * "Inter-school football final", and 'announcement' with 'field-trip' leads through "Events", so a
 * lookup has to go down into children. Some titles depend on the item's date as well: "Football
 * final this Friday" fits because 2027-01-15 is a Friday, and moving the match to another weekday
 * would make it wrong. Three entries are unread and one is read.
 */
export const NOTIFICATIONS: SeedNotification[] = [
  { title: 'Science Fair winners announced', section: 'headline', key: 'science-fair', viewed: false },
  { title: 'Grade 6 field trip: permission slips due', section: 'announcement', key: 'field-trip', viewed: false },
  { title: 'Football final this Friday', section: 'activity', key: 'football-final', viewed: false },
  { title: 'Welcome back to a new term', section: 'headline', key: 'welcome-back', viewed: true },
];

/** Addresses the school holds, which may register. */
export const SCHOOL_ADDRESSES = [
  'parent.one@telmora.school',
  'parent.two@telmora.school',
  'student.council@telmora.school',
  'newfamily@telmora.school',
];

/**
 * Profile fields only. There is no email here, unlike in PENDING_MEMBER, so code that stores this
 * member has to get the address from somewhere else. The birthdate is written YYYY-MM-DD, like the
 * dates of the content.
 */
export const DEMO_MEMBER = {
  firstname: 'Maria',
  lastname: 'Santos',
  contact: '+1 555 0142',
  address: '22 Willow Lane',
  city: 'Telmora',
  gender: 'Female',
  birthdate: '1986-04-17',
};

/**
 * The same profile fields as DEMO_MEMBER, with the email included. That address is not one of
 * SCHOOL_ADDRESSES, so code that goes through that list does not meet this member. A profile field
 * added to one of the two members should be added to the other to keep their shapes alike.
 */
export const PENDING_MEMBER = {
  email: 'pending@telmora.school',
  firstname: 'Daniel',
  lastname: 'Brooks',
  contact: '+1 555 0177',
  address: '5 Harbour Road',
  city: 'Telmora',
  gender: 'Male',
  birthdate: '1990-09-02',
};
