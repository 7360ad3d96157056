// The Nastaliq face, in a chunk of its own: fetched only once Urdu is chosen.
import './urduFont.css';
