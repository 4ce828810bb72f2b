// The app's icon set: Feather's glyphs, only those the screens draw. The whole set's glyph map
// would add about 6 kB to the web bundle for names nobody uses; the font is Feather's own.
import createIconSet from '@expo/vector-icons/createIconSet';

// Codepoints from Feather's glyph map.
const GLYPHS = {
  'alert-circle': 61698,
  'alert-triangle': 61700,
  'arrow-right': 61714,
  'bar-chart-2': 61723,
  camera: 61736,
  check: 61739,
  'chevron-down': 61742,
  'chevron-left': 61743,
  'chevron-right': 61744,
  'chevron-up': 61745,
  clipboard: 61752,
  clock: 61753,
  cloud: 61754,
  'cloud-off': 61757,
  copy: 61767,
  download: 61787,
  'edit-3': 61793,
  'external-link': 61794,
  eye: 61795,
  'eye-off': 61796,
  'file-minus': 61802,
  'file-text': 61804,
  'help-circle': 61826,
  home: 61828,
  image: 61829,
  info: 61831,
  layers: 61835,
  link: 61838,
  lock: 61843,
  'log-out': 61845,
  minus: 61859,
  'more-vertical': 61865,
  phone: 61878,
  'play-circle': 61887,
  'refresh-cw': 61896,
  send: 61905,
  shield: 61910,
  upload: 61955,
  'upload-cloud': 61956,
  user: 61957,
  'wifi-off': 61972,
  x: 61974,
} as const;

export type IconName = keyof typeof GLYPHS;

export const Icon = createIconSet(
  GLYPHS,
  'feather',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf'),
);
