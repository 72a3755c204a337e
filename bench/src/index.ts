import { printBundleBench, runBundleBench } from './bundle.bench'
import { printContactsBench, runContactsBench } from './contacts.bench'

printContactsBench(await runContactsBench())
printBundleBench(await runBundleBench())
