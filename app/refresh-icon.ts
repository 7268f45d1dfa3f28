// The refresh button's picture. On a phone the platform picks the density.
import refresh from '../assets/refresh.png';

export default refresh;
