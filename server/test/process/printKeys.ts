// Prints the server key and the push public key that a first start in the given data folder ends with.
import { loadOrCreateVapidKeys } from '../../src/features/push/keys'
import { loadOrCreateSecret } from '../../src/plumbing/secret'

const dataDir = process.argv[2] ?? ''
// every process starts its first start at the same moment, so that they race for the files
const startAt = Number(process.argv[3] ?? 0)
while (Date.now() < startAt);
const noKeys = { publicKey: '', privateKey: '', subject: 'mailto:a@b.c', hideContent: false, localEndpoints: false }
console.log(JSON.stringify({ secret: loadOrCreateSecret('', dataDir), push: loadOrCreateVapidKeys(noKeys, dataDir).publicKey }))
