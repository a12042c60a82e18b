"""
Writes transfer-vector.json: one transfer file made by a second, independent implementation of the transfer
format (Python `cryptography`, which wraps OpenSSL), from a fixed code, salt and nonce and a fixed content, so
that the TypeScript code is checked byte for byte against something other than itself.

Run: python3 make_transfer_vector.py  (deterministic: every run writes the same file).
"""
import base64, hashlib, json, struct
from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF

ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"


def b64(b):
    return base64.urlsafe_b64encode(b).decode().rstrip("=")


def seed(label, n):
    return hashlib.sha512(label.encode()).digest()[:n]


def hkdf256(ikm, salt, info, n):
    return HKDF(hashes.SHA256(), n, salt, info.encode()).derive(ikm)


def code_text(code):
    bits = "".join(f"{b:08b}" for b in code)
    chars = "".join(ALPHABET[int(bits[i : i + 5], 2)] for i in range(0, len(bits), 5))
    return "-".join(chars[i : i + 4] for i in range(0, len(chars), 4))


code = seed("transfer code", 20)
salt = seed("transfer salt", 16)
nonce = seed("transfer nonce", 12)
index_key = seed("transfer index key", 32)

rows = [
    {"table": "identity", "id": "a" * 27, "value": b'{"v":1,"name":"Alice"}'},
    {"table": "contacts", "id": "b" * 27, "value": '{"id":"c","name":"Carol ☕"}'.encode()},
    {"table": "messages", "id": "c" * 27, "k1": "d" * 27, "ts": 1767225600000, "value": b'{"t":"text"}'},
    {"table": "attachments", "id": "e" * 27, "k1": "d" * 27, "ts": 1767229200000, "value": bytes(range(256))},
]
head = json.dumps(
    {
        "createdAt": 1767230000123,
        "vault": {"history": "persist", "retentionDays": 30, "destroyAfterFails": True},
        "prefs": {"lang": "de", "autoLockMinutes": "5"},
        "indexKey": b64(index_key),
        "rows": len(rows),
    },
    separators=(",", ":"),
    ensure_ascii=False,
).encode()


def short(b):
    return bytes([len(b)]) + b


content = struct.pack(">I", len(head)) + head
for r in rows:
    flags = (1 if "k1" in r else 0) | (2 if "ts" in r else 0)
    content += short(r["table"].encode()) + short(r["id"].encode()) + bytes([flags])
    if "k1" in r:
        content += short(r["k1"].encode())
    if "ts" in r:
        content += struct.pack(">Q", r["ts"])
    content += struct.pack(">I", len(r["value"])) + r["value"]

key = hkdf256(code, salt, "SELVORANTH-move-v1", 32)
check = hkdf256(code, salt, "SELVORANTH-move-check-v1", 16)
header = b"SELVRANT-MOVE\n" + bytes([1]) + salt + check + nonce + struct.pack(">Q", len(content) + 16)
sealed = AESGCM(key).encrypt(nonce, content, header)
body = header + sealed
file = body + hashlib.sha256(body).digest()

out = {
    "code": code.hex(),
    "codeText": code_text(code),
    "salt": salt.hex(),
    "nonce": nonce.hex(),
    "key": key.hex(),
    "check": check.hex(),
    "content": {
        "createdAt": 1767230000123,
        "vault": {"history": "persist", "retentionDays": 30, "destroyAfterFails": True},
        "prefs": {"lang": "de", "autoLockMinutes": "5"},
        "indexKey": index_key.hex(),
        "rows": [{**r, "value": r["value"].hex()} for r in rows],
    },
    "contentBytes": content.hex(),
    "file": file.hex(),
}
with open("transfer-vector.json", "w") as f:
    json.dump(out, f, indent=2)
    f.write("\n")
