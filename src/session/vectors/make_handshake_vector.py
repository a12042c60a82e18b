"""
Writes handshake-vector.json: one offer, one answer and first ratchet messages made by a second, independent
implementation of the handshake and ratchet formats (Python `cryptography`, which wraps OpenSSL), so that the
TypeScript code is checked byte for byte against something other than itself.

Run: python3 make_handshake_vector.py  (the answer's ML-KEM encapsulation is random, so every run differs).
"""
import base64, hashlib, hmac, json, struct
from cryptography.hazmat.primitives import hashes, serialization
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey
from cryptography.hazmat.primitives.asymmetric.x25519 import X25519PrivateKey, X25519PublicKey
from cryptography.hazmat.primitives.asymmetric.mlkem import MLKEM768PrivateKey
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF

RAW = serialization.Encoding.Raw, serialization.PublicFormat.Raw


def b64(b):
    return base64.urlsafe_b64encode(b).decode().rstrip("=")


def seed(label, n):
    return hashlib.sha512(label.encode()).digest()[:n]


def hkdf512(ikm, salt, info, n):
    return HKDF(hashes.SHA512(), n, salt, info.encode()).derive(ikm)


def x_pub(sec):
    return X25519PrivateKey.from_private_bytes(sec).public_key().public_bytes(*RAW)


def x_dh(sec, pub):
    return X25519PrivateKey.from_private_bytes(sec).exchange(X25519PublicKey.from_public_bytes(pub))


class Ident:
    def __init__(self, tag, name):
        self.ed_sec, self.x_sec, self.kem_seed = seed(tag + "-ed", 32), seed(tag + "-x", 32), seed(tag + "-kem", 64)
        self.ed = Ed25519PrivateKey.from_private_bytes(self.ed_sec)
        self.kem = MLKEM768PrivateKey.from_seed_bytes(self.kem_seed)
        self.bundle = self.ed.public_key().public_bytes(*RAW) + x_pub(self.x_sec)
        self.kem_pub = self.kem.public_key().public_bytes(*RAW)
        self.name = name

    def js(self):
        return {"edSec": b64(self.ed_sec), "xSec": b64(self.x_sec), "kemSeed": b64(self.kem_seed),
                "name": self.name, "bundle": b64(self.bundle), "kemPub": b64(self.kem_pub)}


alice, bob = Ident("vector-offerer", "Ana"), Ident("vector-answerer", "Bo Ø")
offer_eph, answer_eph, offerer_ratchet = seed("offer-eph", 32), seed("answer-eph", 32), seed("offerer-p", 32)
ts = 1_767_225_600_123

# Offer: version, bundle, KEM key, ephemeral key, u64 BE time, u16 BE name length, name, signature.
name = alice.name.encode()
body = bytes([1]) + alice.bundle + alice.kem_pub + x_pub(offer_eph) + struct.pack(">QH", ts, len(name)) + name
offer = body + alice.ed.sign(b"SELVORANTH-offer-v1" + body)

# Answer: version, bundle, ephemeral key, ciphertext, offer hash, u16 BE name length, name, signature.
# Encapsulated to the offerer's KEM key, which travels in the offer.
kem_secret, ciphertext = alice.kem.public_key().encapsulate()
name = bob.name.encode()
body = (bytes([1]) + bob.bundle + x_pub(answer_eph) + ciphertext + hashlib.sha256(offer).digest()
        + struct.pack(">H", len(name)) + name)
answer = body + bob.ed.sign(b"SELVORANTH-answer-v1" + body)

# Agreements in the answerer's column.
a_x_pub, a_eph_pub = alice.bundle[32:], x_pub(offer_eph)
dh = [x_dh(bob.x_sec, a_x_pub), x_dh(bob.x_sec, a_eph_pub), x_dh(answer_eph, a_x_pub), x_dh(answer_eph, a_eph_pub)]
okm = hkdf512(b"\xff" * 32 + b"".join(dh) + kem_secret, bytes(64), "SELVORANTH-PQXDH-v1", 64)
sk, bob_chain = okm[:32], okm[32:]
ad = hashlib.sha256(alice.bundle + bob.bundle).digest()


def kdf_root(rk, dh_out):
    out = hkdf512(dh_out, rk, "SELVORANTH-rk-v1", 64)
    return out[:32], out[32:]


def kdf_chain(ck):
    return hmac.new(ck, b"\x02", "sha512").digest()[:32], hmac.new(ck, b"\x01", "sha512").digest()[:32]


def seal(ck, dh_pub, pn, n, text):
    ck, mk = kdf_chain(ck)
    keys = hkdf512(mk, bytes(32), "SELVORANTH-mk-v1", 44)
    header = dh_pub + struct.pack(">II", pn, n)
    return ck, header + AESGCM(keys[:32]).encrypt(keys[32:], text.encode(), ad + header)


# The offerer's first state: one step with its fresh key P against the answerer's ephemeral key.
rk_a, cks_a = kdf_root(sk, x_dh(offerer_ratchet, x_pub(answer_eph)))
offerer_state = {"v": 1, "dhsPub": b64(x_pub(offerer_ratchet)), "dhsSec": b64(offerer_ratchet),
                 "dhr": b64(x_pub(answer_eph)), "rk": b64(rk_a), "cks": b64(cks_a), "ckr": b64(bob_chain),
                 "ns": 0, "nr": 0, "pn": 0, "skipped": [], "ad": b64(ad)}
answerer_state = {"v": 1, "dhsPub": b64(x_pub(answer_eph)), "dhsSec": b64(answer_eph), "dhr": None,
                  "rk": b64(sk), "cks": b64(bob_chain), "ckr": None, "ns": 0, "nr": 0, "pn": 0, "skipped": [],
                  "ad": b64(ad)}

messages = []
ck = bob_chain
for n, text in enumerate(["first from the answerer", "second from the answerer"]):
    ck, m = seal(ck, x_pub(answer_eph), 0, n, text)
    messages.append({"from": "answerer", "bytes": b64(m), "text": text})
_, m = seal(cks_a, x_pub(offerer_ratchet), 0, 0, "first from the offerer")
messages.append({"from": "offerer", "bytes": b64(m), "text": "first from the offerer"})

vector = {
    "comment": "made by make_handshake_vector.py with Python cryptography; see there",
    "offerer": alice.js(), "answerer": bob.js(),
    "offer": {"ephSec": b64(offer_eph), "ts": ts, "bytes": b64(offer)},
    "answer": {"bytes": b64(answer), "ephSec": b64(answer_eph)},
    "offererRatchetSec": b64(offerer_ratchet),
    "sk": b64(sk), "bobChain": b64(bob_chain), "ad": b64(ad),
    "offererState": offerer_state, "answererState": answerer_state,
    "contactIds": {"offerer": b64(hashlib.sha256(alice.bundle).digest())[:16],
                   "answerer": b64(hashlib.sha256(bob.bundle).digest())[:16]},
    "messages": messages,
}
with open("handshake-vector.json", "w") as f:
    json.dump(vector, f, indent=1)
    f.write("\n")
