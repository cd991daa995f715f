package org.bouncycastle.util.io.pem;

public class PemObject {
    private final byte[] content;

    public PemObject(String type, byte[] content) {
        this.content = content;
    }

    public byte[] getContent() {
        return content;
    }
}
