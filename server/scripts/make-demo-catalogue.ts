// Writes the demo catalogue (server/src/demoCatalogue.json) and makes its media
// (server/media/images/*.jpg, server/media/videos/*.mp4) with ffmpeg: pictures
// from SVG drawings, clips from each video's picture with a moving progress bar.
// Run from the repo root: node --import tsx server/scripts/make-demo-catalogue.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as icons from '@mdi/js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const mediaDir = join(serverRoot, 'media');
const imagesDir = join(mediaDir, 'images');
const videosDir = join(mediaDir, 'videos');

interface DemoVideo {
  slug: string;
  name: string;
  heading: string;
  headingTa: string;
  description: string;
  descriptionTa: string;
  icon: keyof typeof icons;
  views: number;
  ups: number;
  downs: number;
}

interface DemoCategory {
  slug: string;
  name: string;
  nameTa: string;
  description: string;
  icon: keyof typeof icons;
  colours: [string, string];
  videos: DemoVideo[];
}

const categories: DemoCategory[] = [
  {
    slug: 'cooking',
    name: 'Cooking',
    nameTa: 'சமையல்',
    description: 'Home cooking from Tamil Nadu kitchens, step by step.',
    icon: 'mdiChefHat',
    colours: ['#e65100', '#ffb74d'],
    videos: [
      {
        slug: 'chettinad-chicken-curry',
        name: 'Chettinad Chicken Curry',
        heading: 'Chettinad Chicken Curry',
        headingTa: 'செட்டிநாடு கோழிக் குழம்பு',
        description: 'Roast the spices, grind the masala and simmer it the Karaikudi way.',
        descriptionTa: 'மசாலாவை வறுத்து அரைத்து, காரைக்குடி முறையில் கொதிக்க வைப்போம்.',
        icon: 'mdiPotSteam',
        views: 1284,
        ups: 96,
        downs: 4,
      },
      {
        slug: 'crispy-masala-dosa',
        name: 'Crispy Masala Dosa',
        heading: 'Crispy Masala Dosa',
        headingTa: 'மொறுமொறு மசாலா தோசை',
        description: 'The batter, the potato filling and the trick for a golden, thin dosa.',
        descriptionTa: 'மாவு, உருளைக்கிழங்கு மசாலா, பொன்னிற மெல்லிய தோசையின் ரகசியம்.',
        icon: 'mdiChefHat',
        views: 2310,
        ups: 188,
        downs: 7,
      },
      {
        slug: 'filter-coffee',
        name: 'Filter Coffee at Home',
        heading: 'Filter Coffee at Home',
        headingTa: 'வீட்டிலேயே ஃபில்டர் காபி',
        description: 'Decoction, frothing and the dabara set: a perfect cup every morning.',
        descriptionTa: 'டிகாக்ஷன், நுரை, டபரா செட்: ஒவ்வொரு காலையும் சிறந்த காபி.',
        icon: 'mdiTea',
        views: 987,
        ups: 75,
        downs: 2,
      },
      {
        slug: 'coconut-chutney',
        name: 'Coconut Chutney Three Ways',
        heading: 'Coconut Chutney Three Ways',
        headingTa: 'மூன்று விதமான தேங்காய் சட்னி',
        description: 'White, red and green chutneys for idli and dosa in ten minutes.',
        descriptionTa: 'இட்லி, தோசைக்கு வெள்ளை, சிவப்பு, பச்சை சட்னி பத்து நிமிடத்தில்.',
        icon: 'mdiPotSteam',
        views: 642,
        ups: 41,
        downs: 1,
      },
      {
        slug: 'sakkarai-pongal',
        name: 'Sakkarai Pongal',
        heading: 'Sakkarai Pongal for the Harvest',
        headingTa: 'அறுவடைத் திருநாள் சர்க்கரைப் பொங்கல்',
        description: 'Rice, jaggery, ghee and cashews: the festival sweet done right.',
        descriptionTa: 'அரிசி, வெல்லம், நெய், முந்திரி: பண்டிகை இனிப்பு சரியான முறையில்.',
        icon: 'mdiRice',
        views: 1530,
        ups: 120,
        downs: 3,
      },
    ],
  },
  {
    slug: 'music',
    name: 'Music',
    nameTa: 'இசை',
    description: 'Carnatic lessons, folk songs and temple rhythms.',
    icon: 'mdiMusic',
    colours: ['#4a148c', '#ba68c8'],
    videos: [
      {
        slug: 'veena-first-notes',
        name: 'Veena Basics',
        heading: 'Veena Basics: First Notes',
        headingTa: 'வீணை அடிப்படை: முதல் ஸ்வரங்கள்',
        description: 'How to hold the veena and play sa, ri, ga with a clean tone.',
        descriptionTa: 'வீணையைப் பிடிப்பதும் ஸ, ரி, க தெளிவாக வாசிப்பதும்.',
        icon: 'mdiGuitarAcoustic',
        views: 433,
        ups: 38,
        downs: 0,
      },
      {
        slug: 'thavil-rhythms',
        name: 'Thavil Rhythms',
        heading: 'Thavil Rhythms of a Temple Festival',
        headingTa: 'கோயில் திருவிழாவின் தவில் தாளங்கள்',
        description: 'A master drummer explains the beats that lead the procession.',
        descriptionTa: 'ஊர்வலத்தை வழிநடத்தும் தாளங்களை ஒரு தவில் வித்வான் விளக்குகிறார்.',
        icon: 'mdiMusicNote',
        views: 781,
        ups: 64,
        downs: 2,
      },
      {
        slug: 'raga-mohanam',
        name: 'Raga Mohanam',
        heading: 'Learning Carnatic Ragas: Mohanam',
        headingTa: 'கர்நாடக ராகம் கற்போம்: மோகனம்',
        description: 'The five notes of Mohanam, its phrases and a short song to practise.',
        descriptionTa: 'மோகனத்தின் ஐந்து ஸ்வரங்கள், சஞ்சாரங்கள், பயிற்சிக்கு ஒரு சிறு பாடல்.',
        icon: 'mdiMusic',
        views: 1102,
        ups: 90,
        downs: 5,
      },
      {
        slug: 'delta-folk-songs',
        name: 'Folk Songs of the Delta',
        heading: 'Folk Songs of the Delta',
        headingTa: 'டெல்டா நாட்டுப்புறப் பாடல்கள்',
        description: 'Harvest songs from the Kaveri delta, sung in the fields.',
        descriptionTa: 'காவிரி டெல்டா வயல்களில் பாடப்படும் அறுவடைப் பாடல்கள்.',
        icon: 'mdiMusicNote',
        views: 356,
        ups: 29,
        downs: 1,
      },
      {
        slug: 'flute-at-dawn',
        name: 'Flute at Dawn',
        heading: 'Flute at Dawn',
        headingTa: 'விடியலில் புல்லாங்குழல்',
        description: 'A calm morning raga on the bamboo flute, by the river.',
        descriptionTa: 'ஆற்றங்கரையில் மூங்கில் குழலில் அமைதியான காலை ராகம்.',
        icon: 'mdiWeatherSunset',
        views: 2045,
        ups: 201,
        downs: 6,
      },
    ],
  },
  {
    slug: 'travel',
    name: 'Travel',
    nameTa: 'பயணம்',
    description: 'Temples, hills and coasts of Tamil Nadu.',
    icon: 'mdiAirplane',
    colours: ['#01579b', '#4fc3f7'],
    videos: [
      {
        slug: 'meenakshi-temple-walk',
        name: 'Madurai Temple Walk',
        heading: 'Madurai Meenakshi Temple Walk',
        headingTa: 'மதுரை மீனாட்சி கோயில் நடை',
        description: 'Through the towers and halls of the great temple at first light.',
        descriptionTa: 'அதிகாலையில் பெருங்கோயிலின் கோபுரங்கள், மண்டபங்கள் வழியே.',
        icon: 'mdiTempleHindu',
        views: 3120,
        ups: 260,
        downs: 8,
      },
      {
        slug: 'kanyakumari-sunrise',
        name: 'Sunrise at Kanyakumari',
        heading: 'Sunrise at Kanyakumari',
        headingTa: 'கன்னியாகுமரியில் சூரிய உதயம்',
        description: 'Where three seas meet: the sunrise from the southern tip of India.',
        descriptionTa: 'மூன்று கடல்கள் சங்கமிக்கும் இடத்தில் சூரிய உதயம்.',
        icon: 'mdiWeatherSunset',
        views: 1876,
        ups: 154,
        downs: 3,
      },
      {
        slug: 'nilgiri-toy-train',
        name: 'Nilgiri Toy Train',
        heading: 'Nilgiri Toy Train to Ooty',
        headingTa: 'ஊட்டிக்கு நீலகிரி மலை ரயில்',
        description: 'Tea gardens, tunnels and bridges on the rack railway up the hills.',
        descriptionTa: 'தேயிலைத் தோட்டங்கள், குகைகள், பாலங்கள் வழியே மலை ரயில் பயணம்.',
        icon: 'mdiTrain',
        views: 2540,
        ups: 230,
        downs: 5,
      },
      {
        slug: 'chettinad-mansions',
        name: 'Chettinad Mansions',
        heading: 'Chettinad Mansions',
        headingTa: 'செட்டிநாட்டு மாளிகைகள்',
        description: 'Tiled courtyards, Burma teak and painted ceilings of Karaikudi.',
        descriptionTa: 'காரைக்குடியின் ஓடு முற்றங்கள், பர்மா தேக்கு, ஓவியக் கூரைகள்.',
        icon: 'mdiHomeCity',
        views: 690,
        ups: 52,
        downs: 2,
      },
      {
        slug: 'marina-beach-evening',
        name: 'Marina Beach Evenings',
        heading: 'Marina Beach Evenings',
        headingTa: 'மெரினா கடற்கரை மாலை',
        description: 'Kites, sundal and sea breeze along Chennai\u2019s long beach.',
        descriptionTa: 'பட்டங்கள், சுண்டல், கடல் காற்று: சென்னையின் நீண்ட கடற்கரை.',
        icon: 'mdiBeach',
        views: 1410,
        ups: 99,
        downs: 4,
      },
    ],
  },
  {
    slug: 'yoga',
    name: 'Yoga & Fitness',
    nameTa: 'யோகா & உடற்பயிற்சி',
    description: 'Short daily practices for body and breath.',
    icon: 'mdiYoga',
    colours: ['#1b5e20', '#81c784'],
    videos: [
      {
        slug: 'surya-namaskar',
        name: 'Morning Surya Namaskar',
        heading: 'Morning Surya Namaskar',
        headingTa: 'காலை சூரிய நமஸ்காரம்',
        description: 'Twelve postures in one flowing sequence to start the day.',
        descriptionTa: 'நாளைத் தொடங்க பன்னிரண்டு நிலைகள் ஒரே ஓட்டத்தில்.',
        icon: 'mdiYoga',
        views: 1999,
        ups: 170,
        downs: 4,
      },
      {
        slug: 'pranayama',
        name: 'Breathing for Calm',
        heading: 'Breathing for Calm: Pranayama',
        headingTa: 'அமைதிக்கான மூச்சுப் பயிற்சி: பிராணாயாமம்',
        description: 'Alternate nostril breathing, slow and guided, in five minutes.',
        descriptionTa: 'மாற்று நாசி சுவாசம், மெதுவாக வழிகாட்டலுடன், ஐந்து நிமிடத்தில்.',
        icon: 'mdiMeditation',
        views: 845,
        ups: 77,
        downs: 1,
      },
      {
        slug: 'desk-stretches',
        name: 'Desk Stretches',
        heading: 'Ten-Minute Desk Stretches',
        headingTa: 'பத்து நிமிட மேசை நீட்சிப் பயிற்சிகள்',
        description: 'Neck, shoulders and back: stretches you can do at your desk.',
        descriptionTa: 'கழுத்து, தோள், முதுகு: மேசையிலேயே செய்யக்கூடிய பயிற்சிகள்.',
        icon: 'mdiSeat',
        views: 512,
        ups: 40,
        downs: 2,
      },
      {
        slug: 'silambam-drills',
        name: 'Silambam Stick Drills',
        heading: 'Silambam Stick Drills',
        headingTa: 'சிலம்பம் கம்புப் பயிற்சிகள்',
        description: 'Footwork and spins of the old Tamil martial art, for beginners.',
        descriptionTa: 'பழந்தமிழ் தற்காப்புக் கலையின் கால் அசைவுகளும் சுழற்சிகளும்.',
        icon: 'mdiRun',
        views: 1322,
        ups: 118,
        downs: 3,
      },
    ],
  },
  {
    slug: 'kids',
    name: 'Kids',
    nameTa: 'குழந்தைகள்',
    description: 'Songs, stories and crafts for little ones.',
    icon: 'mdiHumanChild',
    colours: ['#c2185b', '#f48fb1'],
    videos: [
      {
        slug: 'tamil-alphabet-song',
        name: 'Tamil Alphabet Song',
        heading: 'Tamil Alphabet Song',
        headingTa: 'தமிழ் எழுத்துப் பாடல்',
        description: 'Sing along with the twelve vowels: a, aa, i, ee and more.',
        descriptionTa: 'அ, ஆ, இ, ஈ: பன்னிரண்டு உயிரெழுத்துகளுடன் பாடுவோம்.',
        icon: 'mdiAlphabetical',
        views: 4210,
        ups: 380,
        downs: 9,
      },
      {
        slug: 'counting-mangoes',
        name: 'Counting with Mangoes',
        heading: 'Counting with Mangoes',
        headingTa: 'மாம்பழங்களுடன் எண்ணுவோம்',
        description: 'One to ten with ripe mangoes, in English and Tamil.',
        descriptionTa: 'பழுத்த மாம்பழங்களுடன் ஒன்று முதல் பத்து வரை.',
        icon: 'mdiNumeric',
        views: 2675,
        ups: 240,
        downs: 6,
      },
      {
        slug: 'clever-crow',
        name: 'The Clever Crow',
        heading: 'The Clever Crow',
        headingTa: 'புத்திசாலிக் காகம்',
        description: 'The thirsty crow, the pot and the pebbles: a story to tell at bedtime.',
        descriptionTa: 'தாகமுள்ள காகம், பானை, கூழாங்கற்கள்: தூங்கும் முன் ஒரு கதை.',
        icon: 'mdiBird',
        views: 3050,
        ups: 290,
        downs: 5,
      },
      {
        slug: 'paper-boat',
        name: 'Paper Boat Craft',
        heading: 'Paper Boat Craft',
        headingTa: 'காகிதக் கப்பல் செய்வோம்',
        description: 'Fold a paper boat in six steps and sail it after the rain.',
        descriptionTa: 'ஆறு படிகளில் காகிதக் கப்பல் மடித்து மழைக்குப் பின் விடுவோம்.',
        icon: 'mdiSailBoat',
        views: 1190,
        ups: 101,
        downs: 2,
      },
    ],
  },
  {
    slug: 'farming',
    name: 'Farming',
    nameTa: 'விவசாயம்',
    description: 'Practical farming and gardening know-how.',
    icon: 'mdiSprout',
    colours: ['#5d4037', '#aed581'],
    videos: [
      {
        slug: 'paddy-transplanting',
        name: 'Paddy Transplanting',
        heading: 'Paddy Transplanting Season',
        headingTa: 'நாற்று நடவுப் பருவம்',
        description: 'Preparing the nursery and planting the seedlings in rows.',
        descriptionTa: 'நாற்றங்கால் தயாரித்து நாற்றுகளை வரிசையாக நடுவது.',
        icon: 'mdiSprout',
        views: 730,
        ups: 61,
        downs: 1,
      },
      {
        slug: 'terrace-garden',
        name: 'Terrace Kitchen Garden',
        heading: 'Kitchen Garden on a Terrace',
        headingTa: 'மாடியில் வீட்டுத் தோட்டம்',
        description: 'Grow greens, tomatoes and chillies in grow bags on the roof.',
        descriptionTa: 'மாடியில் பைகளில் கீரை, தக்காளி, மிளகாய் வளர்ப்போம்.',
        icon: 'mdiFlower',
        views: 1655,
        ups: 143,
        downs: 3,
      },
      {
        slug: 'drip-irrigation',
        name: 'Drip Irrigation',
        heading: 'Drip Irrigation Made Simple',
        headingTa: 'சொட்டு நீர்ப் பாசனம் எளிதாக',
        description: 'Save water with a low-cost drip line for a coconut grove.',
        descriptionTa: 'தென்னந்தோப்புக்குக் குறைந்த செலவில் சொட்டு நீர்க் குழாய்.',
        icon: 'mdiWater',
        views: 904,
        ups: 70,
        downs: 2,
      },
    ],
  },
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iconPath(name: keyof typeof icons): string {
  const path = icons[name];
  if (typeof path !== 'string') throw new Error(`no icon ${String(name)}`);
  return path;
}

function categorySvg(category: DemoCategory): string {
  const [dark, light] = category.colours;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/>
  </linearGradient></defs>
  <rect width="320" height="240" fill="url(#g)"/>
  <circle cx="160" cy="120" r="84" fill="#ffffff" fill-opacity="0.18"/>
  <g transform="translate(100 60) scale(5)"><path d="${iconPath(category.icon)}" fill="#ffffff"/></g>
</svg>`;
}

// Wraps a heading into lines of about `width` characters.
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

// The picture: the video's icon on its category's colours. The clip's frames add
// the heading; the picture leaves it to the tile's own text.
function videoSvg(
  category: DemoCategory,
  video: DemoVideo,
  index: number,
  withHeading: boolean,
): string {
  const [dark, light] = category.colours;
  const lines = wrap(video.heading, 22);
  const firstLineY = 300 - (lines.length - 1) * 46;
  const heading = lines
    .map(
      (line, i) =>
        `<text x="40" y="${firstLineY + i * 46}" font-family="DejaVu Sans" font-weight="bold" font-size="38" fill="#ffffff">${escapeXml(line)}</text>`,
    )
    .join('\n  ');
  // neighbours in a row differ in the direction of their gradient
  const [x1, y1, x2, y2] = index % 2 === 0 ? [0, 0, 1, 1] : [1, 0, 0, 1];
  const icon = withHeading
    ? `<g transform="translate(380 20) scale(10)" opacity="0.25"><path d="${iconPath(video.icon)}" fill="#ffffff"/></g>`
    : `<circle cx="320" cy="180" r="120" fill="#ffffff" fill-opacity="0.16"/>
  <g transform="translate(236 96) scale(7)" opacity="0.9"><path d="${iconPath(video.icon)}" fill="#ffffff"/></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs>
    <linearGradient id="g" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">
      <stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/>
    </linearGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.4" stop-color="#000000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000000" stop-opacity="0.45"/>
    </linearGradient>
  </defs>
  <rect width="640" height="360" fill="url(#g)"/>
  ${icon}
  ${withHeading ? '<rect width="640" height="360" fill="url(#shade)"/>' : ''}
  ${withHeading ? heading : ''}
</svg>`;
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  });
}

function rasterise(svg: string, work: string, out: string, width: number, height: number): void {
  const svgFile = join(work, 'picture.svg');
  writeFileSync(svgFile, svg);
  ffmpeg(['-i', svgFile, '-vf', `scale=${width}:${height}`, '-frames:v', '1', '-q:v', '4', out]);
}

const clipSeconds = 4;

// The picture, a caption and a bar that fills over the clip's length, so that
// playing and looping are visible. H.264 baseline + faststart plays everywhere.
function makeClip(picture: string, out: string): void {
  const caption =
    "drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:text='DEMO CLIP  %{pts\\:hms}':" +
    'x=w-tw-24:y=24:fontsize=20:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=8';
  ffmpeg([
    '-loop',
    '1',
    '-framerate',
    '24',
    '-t',
    String(clipSeconds),
    '-i',
    picture,
    '-f',
    'lavfi',
    '-i',
    `color=c=white:s=640x10:r=24:d=${clipSeconds}`,
    '-filter_complex',
    `[0:v][1:v]overlay=x=-W+W*t/${clipSeconds}:y=H-10:shortest=1,${caption},format=yuv420p`,
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '30',
    '-g',
    '48',
    '-movflags',
    '+faststart',
    '-an',
    out,
  ]);
}

function build(): void {
  mkdirSync(imagesDir, { recursive: true });
  mkdirSync(videosDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'demo-media-'));
  try {
    let videoId = 101;
    const content = categories.map((category, categoryIndex) => {
      const categoryImage = `category-${category.slug}.jpg`;
      rasterise(categorySvg(category), work, join(imagesDir, categoryImage), 320, 240);
      const created = `2025-0${categoryIndex + 1}-1${categoryIndex}T09:30:00`;
      const categoryJson = {
        id: categoryIndex + 1,
        name: category.name,
        nameLocal: category.nameTa,
        description: category.description,
        imageUrl: `/media/images/${categoryImage}`,
        version: 1,
        createdDate: created,
        modifiedDate: created,
      };
      const videoList = category.videos.map((video, videoIndex) => {
        const picture = `video-${video.slug}.jpg`;
        const clip = `${video.slug}.mp4`;
        rasterise(
          videoSvg(category, video, videoIndex, false),
          work,
          join(imagesDir, picture),
          640,
          360,
        );
        const frame = join(work, 'frame.png');
        rasterise(videoSvg(category, video, videoIndex, true), work, frame, 640, 360);
        makeClip(frame, join(videosDir, clip));
        const day = String(videoIndex + 10);
        const stamp = `2025-0${categoryIndex + 1}-${day}T18:${String(videoIndex * 7).padStart(2, '0')}:00`;
        return {
          id: videoId++,
          name: video.name,
          description: video.description,
          headingText: video.heading,
          descriptionLocal: video.descriptionTa,
          headingTextLocal: video.headingTa,
          videoUrl: `/media/videos/${clip}`,
          videoImageUrl: `/media/images/${picture}`,
          isActive: true,
          version: 1,
          createdDate: stamp,
          modifiedDate: stamp,
          categoryDTO: null,
          thumbupCount: video.ups,
          thumbdownCount: video.downs,
          viewCount: video.views,
          thumbUp: false,
          thumbDown: false,
          deviceId: null,
        };
      });
      return { ...categoryJson, videoList };
    });
    writeFileSync(
      join(serverRoot, 'src', 'demoCatalogue.json'),
      JSON.stringify(content, null, 2) + '\n',
    );
    const videos = content.reduce((n, c) => n + c.videoList.length, 0);
    console.log(`demo catalogue: ${content.length} categories, ${videos} videos`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

build();
