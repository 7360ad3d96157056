// The Nastaliq face, in a chunk of its own: fetched only once Urdu is chosen.
import '@fontsource/noto-nastaliq-urdu/arabic-400.css';
import '@fontsource/noto-nastaliq-urdu/arabic-700.css';
