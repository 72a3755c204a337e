/** What other features use of emoji; they reach it only through this file. */
export { favouriteOfFile } from './queries'
