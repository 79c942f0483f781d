import { main } from './main';
import './global.css';

main();
